import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "../../testing/server_launcher.ts";
import { makeTestCertificates } from "../../testing/test_certificates.ts";
import { defaultSettings } from "../config.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const COMMIT = "/v1/projects/demo-notes/databases/(default)/documents:commit";
const SIGN_UP = "/identitytoolkit.googleapis.com/v1/accounts:signUp";
const QUERY = "/v1/projects/demo-notes/databases/(default)/documents:runQuery";

interface Upload {
  path: string;
  /** Header lines after Host, each ending in CRLF. */
  headers?: string;
  host?: string;
  /** Bytes of body sent, in pieces of 16 kB; declared as Content-Length unless `chunked`. */
  bytes: number;
  chunked?: boolean;
  /** Pause between pieces, so that the answer comes while the body is still being sent. */
  gapMs?: number;
  /** Declared length, when it is not `bytes`. */
  declared?: number;
  from?: string;
  /** Over TLS, trusting this certificate authority. */
  ca?: string;
  /** Sent after the request's headers, before the body. */
  extraHead?: string;
  /**
   * What the client does once it has sent `bytes`: closes its side (the default), or waits for the
   * server to close (its body is then whole: `declared` is left out).
   */
  afterBody?: "close" | "wait";
  /** Keeps its side open when the server closes its own, rather than closing it in turn. */
  halfOpen?: boolean;
  /** Closes the connection from the client's side. */
  signal?: AbortSignal;
  /** Called once the server has ended its side and the client has read all it sent. */
  onEnd?: () => void;
}

interface UploadResult {
  /** Body bytes the client wrote before the connection failed or it ran out. */
  sent: number;
  writeError: string | undefined;
  statusLine: string;
  /** The answer's Connection header. */
  connection: string | undefined;
}

/**
 * A client that writes its whole body (a JSON object of one long string) before it reads anything,
 * as many HTTP clients do: what the server answered early is read only once the body is out, so a
 * reset in between loses it. Resolves once the connection is closed.
 */
function upload(port: number, options: Upload): Promise<UploadResult> {
  const { path, headers = "", bytes, chunked = false, gapMs = 2 } = options;
  const host = options.host ?? `127.0.0.1:${port}`;
  const framing = chunked
    ? "Transfer-Encoding: chunked\r\n"
    : `Content-Length: ${options.declared ?? bytes}\r\n`;
  const extraHead = options.extraHead ?? "";
  return new Promise((resolve) => {
    const address = {
      port,
      host: "127.0.0.1",
      localAddress: options.from,
      allowHalfOpen: options.halfOpen ?? false,
    };
    const socket = options.ca
      ? tls.connect({ ...address, ca: options.ca, servername: "localhost" })
      : net.connect(address);
    let received = "";
    let sent = 0;
    let writeError: string | undefined;
    options.signal?.addEventListener("abort", () => socket.destroy());
    socket.pause();
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("end", () => options.onEnd?.());
    socket.on("error", (error: NodeJS.ErrnoException) => {
      writeError = error.code;
    });
    socket.on("close", () =>
      resolve({
        sent,
        writeError,
        statusLine: received.split("\r\n")[0] ?? "",
        connection: /\r\nconnection: *([^\r]*)\r\n/i.exec(received)?.[1]?.toLowerCase(),
      }),
    );
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${headers}${framing}\r\n${extraHead}`,
    );
    const piece = Buffer.alloc(16 * 1024, "x");
    piece.write('{"a":"');
    const next = () => {
      if (socket.destroyed) return;
      if (sent >= bytes) {
        const last = chunked ? "0\r\n\r\n" : "";
        if (options.afterBody === "wait") socket.write(last);
        else socket.end(last);
        socket.resume();
        return;
      }
      const part = Buffer.from(piece.subarray(0, Math.min(piece.length, bytes - sent)));
      if (sent > 0) part.fill("x", 0, 6);
      if (sent + part.length === (options.declared ?? bytes)) part.write('"}', part.length - 2);
      const flowing = socket.write(chunked ? `${part.length.toString(16)}\r\n${part}\r\n` : part);
      sent += part.length;
      if (flowing) setTimeout(next, gapMs);
      else socket.once("drain", () => setTimeout(next, gapMs));
    };
    setTimeout(next, 20);
  });
}

const port = (target: TestServer) => Number(new URL(target.url).port);

describe("an answer that goes before the request's body is all in", () => {
  it.each([
    ["a commit over 1 MB", { path: COMMIT, bytes: 1_200_000 }, "413"],
    ["a commit over 1 MB, chunked", { path: COMMIT, bytes: 1_200_000, chunked: true }, "413"],
    ["a sign-up over 64 kB", { path: SIGN_UP, bytes: 200_000 }, "413"],
    ["an unknown path over 1 MB", { path: "/v1/nowhere", bytes: 1_200_000 }, "413"],
    ["a refused host", { path: COMMIT, bytes: 600_000, host: "evil.example" }, "421"],
    ["a URL that does not decode", { path: "/v1/%ZZ", bytes: 600_000 }, "400"],
    [
      "a query over 256 kB, chunked",
      { path: QUERY, bytes: 600_000, chunked: true, headers: "Authorization: Bearer x\r\n" },
      "413",
    ],
    [
      "headers over 16 kB",
      { path: COMMIT, bytes: 600_000, headers: `X-Big: ${"y".repeat(20_000)}\r\n` },
      "431",
    ],
    [
      "a body whose chunking is broken",
      { path: COMMIT, bytes: 600_000, chunked: true, extraHead: "zz\r\n" },
      "400",
    ],
    [
      "a forged token",
      { path: COMMIT, bytes: 600_000, headers: "Authorization: Bearer forged\r\n" },
      "401",
    ],
  ])("reaches a client that sends all of %s first", async (_name, request, status) => {
    server = await startTestServer();
    const result = await upload(port(server), request);
    expect(result).toEqual({
      sent: request.bytes,
      writeError: undefined,
      statusLine: expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `)),
      connection: status === "401" ? "keep-alive" : "close",
    });
  });

  it("reaches a client that sends all of a commit over 1 MB first, over HTTPS", async () => {
    const dataDir = tempDataDir();
    const certs = await makeTestCertificates(dataDir);
    server = await startTestServer({ dataDir, tlsCert: certs.certFile, tlsKey: certs.keyFile });
    const result = await upload(port(server), { path: COMMIT, bytes: 1_200_000, ca: certs.ca });
    expect(result).toEqual({
      sent: 1_200_000,
      writeError: undefined,
      statusLine: "HTTP/1.1 413 Payload Too Large",
      connection: "close",
    });
  });

  it("lets the connection go once the body is in, and tells a client that stopped sending", async () => {
    server = await startTestServer({
      connections: { ...defaultSettings.connections, earlyAnswerLingerMs: 60_000 },
    });
    const http = server.app.server;
    const held = () =>
      new Promise<number>((resolve, reject) =>
        http.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
    // Sent whole: the server closes, though this client would keep its side open.
    const client = new AbortController();
    let serverEnded = () => {};
    const ended = new Promise<void>((resolve) => {
      serverEnded = resolve;
    });
    const whole = upload(port(server), {
      path: COMMIT,
      bytes: 1_200_000,
      afterBody: "wait",
      halfOpen: true,
      signal: client.signal,
      onEnd: serverEnded,
    });
    // Held first, then let go: on a busy machine a moment's wait can pass before the client has
    // connected, and no connection then looked like one let go.
    const until = Date.now() + 10_000;
    let seen = await held();
    for (; seen === 0 && Date.now() < until; seen = await held()) await sleep(20);
    expect(seen).toBe(1);
    while ((await held()) > 0 && Date.now() < until) await sleep(20);
    expect(await held()).toBe(0);
    // The server's close reaches the client after its answer: cut off before that, on a busy
    // machine, the client had read nothing.
    await ended;
    client.abort();
    expect(await whole).toMatchObject({ statusLine: "HTTP/1.1 413 Payload Too Large" });

    // Stopped halfway: told at once that the server sends no more, it closes its side.
    const stopped = await Promise.race([
      upload(port(server), {
        path: COMMIT,
        bytes: 200_000,
        declared: 1_200_000,
        afterBody: "wait",
      }),
      sleep(10_000).then(() => "still open"),
    ]);
    expect(stopped).toEqual({
      sent: 200_000,
      writeError: undefined,
      statusLine: "HTTP/1.1 413 Payload Too Large",
      connection: "close",
    });
  });

  it.each([
    ["a body over its limit", {}],
    ["a refused host", { host: "evil.example" }],
    ["a URL that does not decode", { path: "/v1/%ZZ" }],
    ["headers over 16 kB", { headers: `X-Big: ${"y".repeat(20_000)}\r\n` }],
  ])(
    "cuts off a client still sending past the bytes it is given, after %s",
    async (_name, request) => {
      server = await startTestServer();
      const flood = await upload(port(server), {
        path: COMMIT,
        ...request,
        bytes: 40 * 1024 * 1024,
        gapMs: 0,
      });
      expect(flood.sent).toBeGreaterThan(16 * 1024 * 1024);
      expect(flood.sent).toBeLessThan(40 * 1024 * 1024);
      expect(flood.writeError).toMatch(/^(EPIPE|ECONNRESET)$/);
    },
  );

  it("cuts off a client still sending past the time it is given", async () => {
    server = await startTestServer({
      connections: { ...defaultSettings.connections, earlyAnswerLingerMs: 400 },
    });
    const trickle = await upload(port(server), {
      path: COMMIT,
      bytes: 2_000_000,
      gapMs: 50,
    });
    expect(trickle.sent).toBeLessThan(2_000_000);
    expect(trickle.writeError).toMatch(/^(EPIPE|ECONNRESET)$/);
  });

  it("holds its connection within the client's connection cap", async () => {
    server = await startTestServer({ connectionsPerClient: 2 });
    const slow = { path: COMMIT, bytes: 1_500_000, gapMs: 40, from: "127.0.0.7" };
    const held = [upload(port(server), slow), upload(port(server), slow)];
    await new Promise((resolve) => setTimeout(resolve, 300));
    const third = await upload(port(server), { ...slow, bytes: 10 });
    expect(third.statusLine).toBe("");
    expect((await Promise.all(held)).map((result) => result.statusLine)).toEqual([
      "HTTP/1.1 413 Payload Too Large",
      "HTTP/1.1 413 Payload Too Large",
    ]);
  });
});
