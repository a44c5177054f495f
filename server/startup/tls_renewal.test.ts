/*
 * Replaces certificate files under a running server and reads the outcome in two places: the
 * certificate a new handshake shows, and the captured log. The waits follow from the timing of
 * `renewTlsOnChange`, which looks at the files every 2 seconds and reads them after 1 second of
 * rest. The steps of the first test build on one another, since each starts from the certificate
 * the last one left in use and counts lines over the whole log. The other tests cover the warnings
 * about a certificate's end.
 */
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import tls from "node:tls";
import { afterAll, beforeAll, expect, it } from "vitest";
import { capturedLog } from "../../testing/captured_log.ts";
import { startTestServer, type TestServer, tempDataDir } from "../../testing/server_launcher.ts";
import { makeTestCertificates, type TestCertificates } from "../../testing/test_certificates.ts";

let dir: string;
let first: TestCertificates;
let renewed: TestCertificates;
let expired: TestCertificates;
beforeAll(async () => {
  dir = tempDataDir("notes-tls-renewal-");
  for (const name of ["first", "renewed", "expired"]) fs.mkdirSync(path.join(dir, name));
  // Each set has a DNS name of its own, so the name seen in a handshake tells which set is being
  // served.
  first = await makeTestCertificates(path.join(dir, "first"), ["localhost"]);
  renewed = await makeTestCertificates(path.join(dir, "renewed"), ["notes.lan"]);
  expired = await makeTestCertificates(path.join(dir, "expired"), ["old.lan"], {
    from: new Date("2024-03-01T00:00:00Z"),
    to: new Date("2025-06-01T12:00:00Z"),
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The DNS names of the certificate the server shows a client now. */
function servedNames(port: number): Promise<string> {
  // Opens a new connection each time, because a changed secure context applies to new handshakes
  // only. Verification is off since no CA is given and the certificate shown may not be for
  // `localhost`.
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: "127.0.0.1", port, servername: "localhost", rejectUnauthorized: false },
      () => {
        const names = socket.getPeerCertificate().subjectaltname ?? "";
        socket.destroy();
        resolve(
          names
            .split(", ")
            .filter((name) => name.startsWith("DNS:"))
            .join(" "),
        );
      },
    );
    socket.on("error", reject);
  });
}

it("serves a certificate put in place of its own with no restart, and keeps its own while the new pair is not whole or has expired", async () => {
  // The server watches these copies, so the original sets stay intact and can be put in place
  // again later.
  const live = { cert: path.join(dir, "cert.pem"), key: path.join(dir, "key.pem") };
  fs.copyFileSync(first.certFile, live.cert);
  fs.copyFileSync(first.keyFile, live.key);
  const log = capturedLog();
  let server: TestServer | undefined;
  try {
    server = await startTestServer({ tlsCert: live.cert, tlsKey: live.key, logStream: log.stream });
    const port = Number(server.host.split(":")[1]);
    expect(await servedNames(port)).toBe("DNS:localhost");
    // Counts refusals over the whole log, so the expected number grows from 1 to 2 as the test
    // goes on.
    const kept = () => log.text().match(/goes on with the certificate it had/g)?.length ?? 0;

    // The new certificate is written before its key: the one in use stays meanwhile.
    fs.copyFileSync(renewed.certFile, live.cert);
    // Waits for the refusal before the key is written; a key arriving within the settling time
    // could make the pair whole before it was read.
    await expect.poll(kept, { timeout: 15_000 }).toBe(1);
    expect(log.text()).toContain(
      `The TLS key ${live.key} does not belong to the certificate ${live.cert}. The server goes on with the certificate it had.`,
    );
    expect(await servedNames(port)).toBe("DNS:localhost");

    // The key arrives by a rename over the old file, as an atomic writer puts it.
    fs.copyFileSync(renewed.keyFile, `${live.key}.new`);
    // The path now leads to a different file, which the watcher notices because it checks the
    // state of the path.
    fs.renameSync(`${live.key}.new`, live.key);
    await expect.poll(() => servedNames(port), { timeout: 15_000 }).toBe("DNS:notes.lan");
    expect(log.text()).toMatch(
      /Now serving the renewed TLS certificate \S+cert\.pem, for notes\.lan, 127\.0\.0\.1, 0:0:0:0:0:0:0:1, valid until \d{4}-\d\d-\d\d \(UTC\)\./,
    );

    // Touched with nothing new in it, the pair is read again and left as it is.
    fs.utimesSync(live.cert, new Date(), new Date(Date.now() + 5000));
    // A change is seen within 2 seconds and read 1 second later, so 4 seconds are enough for the
    // reload to have happened. It finds the same certificate text and returns without logging.
    await sleep(4000);
    expect(log.text().match(/Now serving/g)).toHaveLength(1);

    // Dates are checked before the key is matched, so the reason logged is the expiry.
    fs.copyFileSync(expired.certFile, live.cert);
    fs.copyFileSync(expired.keyFile, live.key);
    await expect.poll(kept, { timeout: 15_000 }).toBe(2);
    expect(log.text()).toContain("expired on 2025-06-01 (UTC)");
    expect(await servedNames(port)).toBe("DNS:notes.lan");
    // Certificates a year from their end are not warned of.
    expect(log.text()).not.toContain("expires on");

    // A closed server looks at its files no more.
    await server.close();
    // Cleared so that the `finally` block does not close the server a second time.
    server = undefined;
    fs.copyFileSync(first.certFile, live.cert);
    fs.copyFileSync(first.keyFile, live.key);
    // Longer than the 3 seconds a reload can take. The pair put back is whole, valid and different
    // from the one last served, so a watcher still running would have logged it.
    await sleep(3500);
    expect(log.text().match(/Now serving/g)).toHaveLength(1);
    expect(log.text().match(/goes on with/g)).toHaveLength(2);
  } finally {
    await server?.close();
  }
}, 60_000);

it("warns at start of a certificate near its end, and says when it has ended", async () => {
  fs.mkdirSync(path.join(dir, "ending"));
  // Valid for seconds more: long enough to start on, short enough to see it end.
  const ending = await makeTestCertificates(path.join(dir, "ending"), ["localhost"], {
    from: new Date(Date.now() - 86_400_000),
    to: new Date(Date.now() + 10_000),
  });
  const log = capturedLog();
  const server = await startTestServer({
    tlsCert: ending.certFile,
    tlsKey: ending.keyFile,
    logStream: log.stream,
  });
  try {
    const day = new Date(Date.now() + 10_000).toISOString().slice(0, 10);
    // Read without polling, because `tellEnd` runs once as soon as the watching begins.
    expect(log.text()).toContain(
      `The TLS certificate ${ending.certFile} expires on ${day} (UTC): put a renewed one in its place before then; the server takes it with no restart.`,
    );
    await expect
      .poll(() => log.text(), { timeout: 30_000 })
      .toContain(
        `The TLS certificate ${ending.certFile} expired on ${day} (UTC): browsers now refuse it. Put a renewed one in its place; the server takes it with no restart.`,
      );
    // Each is said once, however many looks at the clock come after.
    await sleep(2500);
    // The 2.5 seconds before this hold at least one more run of the 2-second timer; `toldSoon` and
    // `toldEnded` keep it from repeating either line.
    expect(log.text().match(/expires on/g)).toHaveLength(1);
    expect(log.text().match(/expired on/g)).toHaveLength(1);
  } finally {
    await server.close();
  }
}, 60_000);

// The two cases lie on either side of the 14-day limit in `WARN_BEFORE_MS`.
it.each([
  [13, true],
  [15, false],
])("with %i days left on its certificate at start, warns of its end: %s", async (days, warned) => {
  const at = path.join(dir, `days-${days}`);
  fs.mkdirSync(at);
  const certs = await makeTestCertificates(at, ["localhost"], {
    from: new Date(Date.now() - 86_400_000),
    to: new Date(Date.now() + days * 86_400_000),
  });
  const log = capturedLog();
  const server = await startTestServer({
    tlsCert: certs.certFile,
    tlsKey: certs.keyFile,
    logStream: log.stream,
  });
  // Can close at once: the warning belongs to the start and needs no timer to fire.
  await server.close();
  expect(log.text().includes("expires on")).toBe(warned);
});
