/*
 * Checks the HTTPS side of the server at three depths: whole servers reached over real sockets,
 * the server program run as a process of its own, and direct calls of `certificateNames` and
 * `tlsCredentials`. One `beforeAll` writes the certificate sets and the faulty or joined PEM files
 * into a single temporary directory, and the tests then only read them. The socket tests shorten
 * the header timeout, so that a stalled client is cut off within the test's time. The last table
 * goes through the ways a certificate and key can be refused and matches the operator's message
 * for each.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  runServerProgram,
  startServerProcess,
  startTestServer,
  tempDataDir,
} from "../../testing/server_launcher.ts";
import { makeTestCertificates, type TestCertificates } from "../../testing/test_certificates.ts";
import { defaultSettings, SettingsError } from "../config.ts";
import { certificateNames, tlsCredentials } from "./tls_credentials.ts";

let dir: string;
let certs: TestCertificates;
let otherCerts: TestCertificates;
let expired: TestCertificates;
let notYetValid: TestCertificates;
// Runs once for the whole file, so the tests may share the sets but must not change them: a file
// altered in one test would reach the others.
beforeAll(async () => {
  dir = tempDataDir("notes-tls-");
  certs = await makeTestCertificates(dir);
  // Each further set gets a directory of its own, made beforehand, so that its `server_cert.pem`
  // does not land on the first set's path.
  fs.mkdirSync(path.join(dir, "other"));
  otherCerts = await makeTestCertificates(path.join(dir, "other"));
  for (const name of ["expired", "later"]) fs.mkdirSync(path.join(dir, name));
  // The end date is what the messages print: `utcDay` cuts 2025-06-01T12:00:00Z down to
  // "2025-06-01 (UTC)", which the expired and stale chain cases look for.
  expired = await makeTestCertificates(path.join(dir, "expired"), ["localhost"], {
    from: new Date("2024-03-01T00:00:00Z"),
    to: new Date("2025-06-01T12:00:00Z"),
  });
  // The start lies centuries ahead, so `now < validFrom` holds whenever the tests run.
  notYetValid = await makeTestCertificates(path.join(dir, "later"), ["localhost"], {
    from: new Date("2999-01-02T00:00:00Z"),
    to: new Date("2999-12-31T00:00:00Z"),
  });
  // Has no BEGIN line, so the PEM pattern matches nothing and the chain comes out empty.
  fs.writeFileSync(path.join(dir, "not_pem.txt"), "hello");
  // Matches the PEM pattern but does not parse: the `X509Certificate` constructor throws, the
  // catch empties the chain, and the message is the same as for a file with no PEM in it.
  fs.writeFileSync(
    path.join(dir, "damaged.pem"),
    "-----BEGIN CERTIFICATE-----\nMIIBkTCB+wIJAKHHIG\n-----END CERTIFICATE-----\n",
  );
  const pem = (file: string) => fs.readFileSync(file, "utf8");
  // The certificate file ends without a line break, so its END line runs straight into the BEGIN
  // line of the CA's certificate. This is the join that `tlsCredentials` has to take apart.
  fs.writeFileSync(path.join(dir, "fullchain.pem"), pem(certs.certFile) + pem(certs.caFile));
  fs.writeFileSync(path.join(dir, "reversed.pem"), pem(certs.caFile) + pem(certs.certFile));
  // The first certificate is valid and only the second has expired, which leads to the message
  // about a certificate of the chain rather than the one about the server's own.
  fs.writeFileSync(path.join(dir, "stale_chain.pem"), pem(certs.certFile) + pem(expired.certFile));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A GET over HTTPS that trusts only the test's own certificate authority. */
function getOverTls(port: number, urlPath: string): Promise<{ status: number; body: string }> {
  // The connection goes to an IP address, so `servername` gives the name the certificate is
  // checked against. With `agent: false` each call has a connection of its own and leaves none
  // idle in a pool, where it would count against the limit per client.
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: "127.0.0.1",
          port,
          path: urlPath,
          ca: certs.ca,
          servername: "localhost",
          agent: false,
        },
        (r) => {
          let body = "";
          r.on("data", (chunk) => {
            body += chunk;
          });
          r.on("end", () => resolve({ status: r.statusCode ?? 0, body }));
        },
      )
      .on("error", reject);
  });
}

describe("HTTPS", () => {
  it("serves the services over TLS, with the same limits per connection and per client", async () => {
    // Two connections per client make the third the first one over the limit. The other connection
    // settings keep their defaults through the spread.
    const server = await startTestServer({
      tlsCert: certs.certFile,
      tlsKey: certs.keyFile,
      connectionsPerClient: 2,
      connections: { ...defaultSettings.connections, headersTimeoutMs: 300 },
    });
    try {
      const port = Number(server.host.split(":")[1]);
      const settings = await getOverTls(port, "/__/firebase/init.json");
      expect(settings.status).toBe(200);
      expect(JSON.parse(settings.body).emulatorHosts).toEqual({
        auth: `127.0.0.1:${port}`,
        firestore: `127.0.0.1:${port}`,
      });

      // Headers that never end are cut off over TLS as over plain HTTP.
      const connect = () => {
        // Opens a TLS connection without sending any request, so the caller decides what the
        // server gets to see.
        const socket = tls.connect({
          host: "127.0.0.1",
          port,
          ca: certs.ca,
          servername: "localhost",
        });
        // A socket error with no listener would be thrown and end the run. It can be ignored here
        // because "close" follows it and settles `closed`.
        socket.on("error", () => {});
        let received = "";
        socket.on("data", (chunk) => {
          received += chunk;
        });
        // Both promises listen from the moment of connecting, so an event that comes before the
        // caller awaits is not missed. `secured` stays pending when the handshake never completes;
        // a connection expected to be dropped is therefore awaited through `closed`.
        return {
          socket,
          secured: new Promise<void>((resolve) => socket.once("secureConnect", () => resolve())),
          closed: new Promise<string>((resolve) => socket.once("close", () => resolve(received))),
        };
      };
      const slow = connect();
      await slow.secured;
      // The blank line that would end the headers is left out, so the request stays incomplete
      // until the 300 ms limit answers it with 408.
      slow.socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);

      // Two connections from one address are held; a third is dropped before its handshake.
      await expect
        .poll(
          () =>
            new Promise((resolve) =>
              server.app.server.getConnections((_error, open) => resolve(open)),
            ),
        )
        .toBe(0);
      // Opened only after the count above has reached 0: an earlier connection still closing could
      // take one of the two places, and a held one would be dropped instead of the third.
      const held = [connect(), connect()];
      // Both handshakes are complete before the third connection starts, which settles which of
      // them is over the limit.
      await Promise.all(held.map((c) => c.secured));
      const third = connect();
      expect(await third.closed).toBe("");
      for (const c of held) c.socket.destroy();
    } finally {
      await server.close();
    }
  });

  it("answers plain HTTP on its port with a redirect to the same address over HTTPS", async () => {
    const server = await startTestServer({
      tlsCert: certs.certFile,
      tlsKey: certs.keyFile,
      connections: { ...defaultSettings.connections, headersTimeoutMs: 300 },
    });
    try {
      const port = Number(server.host.split(":")[1]);
      const plain = (host: string, urlPath = "/notes/list?x=1") =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
          (resolve, reject) => {
            http
              .get(
                { host: "127.0.0.1", port, path: urlPath, agent: false, headers: { host } },
                (r) => {
                  let body = "";
                  r.on("data", (chunk) => {
                    body += chunk;
                  });
                  r.on("end", () =>
                    resolve({ status: r.statusCode ?? 0, headers: r.headers, body }),
                  );
                },
              )
              .on("error", reject);
          },
        );
      // A 307 has the client repeat the request with the same method and body. The path and its
      // query must both come through, and the text repeats the address for a client that does not
      // follow redirects.
      const moved = await plain(`localhost:${port}`);
      expect([moved.status, moved.headers.location, moved.headers.connection, moved.body]).toEqual([
        307,
        `https://localhost:${port}/notes/list?x=1`,
        "close",
        `This port speaks HTTPS: https://localhost:${port}/notes/list?x=1\n`,
      ]);
      expect(moved.headers["content-type"]).toBe("text/plain; charset=utf-8");
      // The Host header is used as sent, brackets and port included: 8443 comes back in the
      // location, not the port the request arrived on.
      expect((await plain("[::1]:8443")).headers.location).toBe(
        "https://[::1]:8443/notes/list?x=1",
      );
      // No redirect to a host that is no host name, nor to a URL the request names itself.
      for (const [host, urlPath] of [
        ["not a host", "/"],
        [`localhost:${port}`, "http://elsewhere.example/"],
      ] as const) {
        // Each pair has one bad half: a host with spaces and a plain path, then a good host with a
        // whole URL in place of the path.
        const refused = await plain(host, urlPath);
        expect([refused.status, refused.headers.location, refused.body]).toEqual([
          400,
          undefined,
          "This port speaks HTTPS only.\n",
        ]);
      }

      // A connection that sends nothing, or headers that never end, is closed as over TLS.
      const ended = (send: string) =>
        new Promise<string>((resolve) => {
          // The callback runs after the connection is made, when `socket` is already assigned.
          // Writing an empty string sends no bytes, which gives the silent client.
          const socket = net.connect(port, "127.0.0.1", () => socket.write(send));
          let received = "";
          socket.on("data", (chunk) => {
            received += chunk;
          });
          socket.on("error", () => {});
          socket.once("close", () => resolve(received));
        });
      // Unlike the slow TLS connection of the test before, which got a 408, both of these close
      // without a byte of answer.
      expect(await ended("")).toBe("");
      expect(await ended("GET / HTTP/1.1\r\nHost: localhost\r\n")).toBe("");
      // The same port still speaks TLS afterwards.
      expect((await getOverTls(port, "/__/firebase/init.json")).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("names https:// in the ready line when started with a certificate and key", async () => {
    const dataDir = tempDataDir();
    // The certificate comes from a flag and the key from the environment. The two have to end up
    // as one pair, since `tlsCredentials` refuses either without the other.
    const server = await startServerProcess({
      dataDir,
      args: ["--tls-cert", certs.certFile],
      env: { NOTES_TLS_KEY: certs.keyFile },
    });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);
      expect((await getOverTls(server.port, "/__/firebase/init.json")).status).toBe(200);
    } finally {
      // The process is stopped before its data directory is removed, so it does not lose files it
      // is still using.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses a key that is not the certificate's with one line and exit code 2", async () => {
    const dataDir = tempDataDir();
    // Each file is valid by itself, so the start gets as far as matching the key to the
    // certificate. Port 0 asks the system for a free one.
    const program = runServerProgram([
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--tls-cert",
      certs.certFile,
      "--tls-key",
      otherCerts.keyFile,
    ]);
    expect(await program.exited).toBe(2);
    // Compared as a whole, so a stack trace or a second line on stderr would fail the test.
    expect(program.output().stderr).toBe(
      `The TLS key ${otherCerts.keyFile} does not belong to the certificate ${certs.certFile}.\n`,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("certificateNames", () => {
  it("tells the names and addresses a certificate is for from those it is not", () => {
    const names = certificateNames(fs.readFileSync(certs.certFile, "utf8"));
    expect(
      ["localhost", "127.0.0.1", "::1", "notes.lan", "192.168.1.20", "127.0.0.2"].map(names.covers),
    ).toEqual([true, true, true, false, false, false]);
    // Node writes an IPv6 address out in full in this list, while `covers` accepts the short form
    // `::1` for the same address.
    expect(names.listed).toBe("localhost, 127.0.0.1, 0:0:0:0:0:0:0:1");
  });

  it("takes a certificate with only a common name as naming nothing, as browsers do", async () => {
    const { cert } = await generate([{ name: "commonName", value: "notes.lan" }], {
      keyType: "ec",
      algorithm: "sha256",
      // Given no extensions, the generator would add a subject alternative name of its own.
      extensions: [{ name: "basicConstraints", cA: false }],
    });
    // The only name is in the subject, which `checkHost` is told never to read, so even that exact
    // name is not covered.
    const names = certificateNames(cert);
    expect(names.covers("notes.lan")).toBe(false);
    expect(names.listed).toBe(
      "none of the names browsers read (it has no subject alternative names)",
    );
  });
});

describe("tlsCredentials", () => {
  it("reads a certificate and its key, or nothing when neither is given", () => {
    // The certificate gains a final line break because it is rebuilt from its PEM blocks; the key
    // is passed on exactly as read.
    expect(tlsCredentials(certs.certFile, certs.keyFile)).toEqual({
      cert: `${fs.readFileSync(certs.certFile, "utf8")}\n`,
      key: fs.readFileSync(certs.keyFile, "utf8"),
    });
    expect(tlsCredentials(undefined, undefined)).toBeUndefined();
    // The server's certificate, then its chain, from files joined with no line break between.
    const chain = tlsCredentials(path.join(dir, "fullchain.pem"), certs.keyFile);
    expect(chain?.cert).toBe(
      `${fs.readFileSync(certs.certFile, "utf8")}\n${fs.readFileSync(certs.caFile, "utf8")}\n`,
    );
    // OpenSSL parses the rebuilt chain here, which a comparison of the text alone would not prove.
    expect(() => tls.createSecureContext(chain)).not.toThrow();
  });

  // The files are given as functions because the table is built while the tests are collected,
  // before `beforeAll` has set `dir` and the certificate sets. Each row holds just the fault it
  // names, as the checks stop at the first one: both files given, both readable, certificate
  // parsed, dates, then the key. An expired certificate, for example, comes with its own key.
  it.each([
    [
      "a certificate alone",
      () => [certs.certFile, undefined],
      /^HTTPS needs both a certificate and its key: give --tls-cert and --tls-key/,
    ],
    ["a key alone", () => [undefined, certs.keyFile], /^HTTPS needs both/],
    [
      "a missing key file",
      () => [certs.certFile, path.join(dir, "nowhere-key.pem")],
      /^Cannot read the TLS key .*nowhere-key\.pem: .*\(ENOENT\)\.$/,
    ],
    [
      "a missing file",
      () => [path.join(dir, "nowhere.pem"), certs.keyFile],
      /^Cannot read the TLS certificate .*nowhere\.pem: .*\(ENOENT\)\.$/,
    ],
    [
      "a certificate that is not PEM",
      () => [path.join(dir, "not_pem.txt"), certs.keyFile],
      /^The TLS certificate .*not_pem\.txt is not a PEM certificate\.$/,
    ],
    [
      "a certificate whose body is damaged",
      () => [path.join(dir, "damaged.pem"), certs.keyFile],
      /^The TLS certificate .*damaged\.pem is not a PEM certificate\.$/,
    ],
    [
      "a key that is not PEM",
      () => [certs.certFile, path.join(dir, "not_pem.txt")],
      /^The TLS key .*not_pem\.txt is not a PEM private key/,
    ],
    [
      "the certificate given as the key",
      () => [certs.certFile, certs.certFile],
      /^The TLS key .* is not a PEM private key/,
    ],
    [
      "another certificate's key",
      () => [certs.certFile, otherCerts.keyFile],
      /^The TLS key .* does not belong to the certificate /,
    ],
    [
      "an expired certificate",
      () => [expired.certFile, expired.keyFile],
      /^The TLS certificate .*expired[/\\]server_cert\.pem expired on 2025-06-01 \(UTC\): make a new one for the same names\.$/,
    ],
    [
      "a chain joined with the CA's certificate first",
      () => [path.join(dir, "reversed.pem"), certs.keyFile],
      /^The TLS certificate .*reversed\.pem does not start with the certificate of the key .*server_key\.pem: put that one first, then the rest of its chain\.$/,
    ],
    [
      "a chain holding an expired certificate",
      () => [path.join(dir, "stale_chain.pem"), certs.keyFile],
      /^The TLS certificate .*stale_chain\.pem holds a certificate of its chain \(CN=localhost\) that expired on 2025-06-01 \(UTC\): put in the chain that came with the certificate\.$/,
    ],
    [
      "a certificate not valid yet",
      () => [notYetValid.certFile, notYetValid.keyFile],
      /^The TLS certificate .* is not valid before 2999-01-02 \(UTC\): is this machine's clock right\?$/,
    ],
  ])("refuses %s with a settings error", (_what, files, message) => {
    const [cert, key] = files();
    // Called twice because one `toThrow` checks either the class or the message. The class matters
    // too: `SettingsError` is what marks a fault in the operator's settings.
    expect(() => tlsCredentials(cert, key)).toThrow(SettingsError);
    expect(() => tlsCredentials(cert, key)).toThrow(message);
  });
});
