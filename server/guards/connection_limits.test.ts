import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "../../testing/server_launcher.ts";
import { makeTestCertificates } from "../../testing/test_certificates.ts";
import { defaultSettings } from "../config.ts";

let server: TestServer | undefined;
const connect = (port: number, from?: string) => connectTo(port, from);
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A raw connection (over TLS when given the certificate authority to trust) that keeps what the
 * server sent and tells when the server closed it.
 */
function connectTo(port: number, from?: string, ca?: string) {
  const options = { port, host: "127.0.0.1", localAddress: from };
  const socket = ca
    ? tls.connect({ ...options, ca, servername: "localhost" })
    : net.connect(options);
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const ready = new Promise<void>((resolve) =>
    socket.once(ca ? "secureConnect" : "connect", () => resolve()),
  );
  return { socket, closed, ready, received: () => received };
}

/** Waits until the server holds this many connections open. */
async function serverHolds(target: TestServer, count: number): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((resolve, reject) =>
      target.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
    if (open === count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const signUpHead = (length: number) =>
  "POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: localhost\r\n" +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("connection limits", () => {
  it("are set on the server as configured", async () => {
    server = await startTestServer();
    const http = server.app.server;
    const { connections } = defaultSettings;
    expect([http.headersTimeout, http.requestTimeout, http.keepAliveTimeout, http.timeout]).toEqual(
      [
        connections.headersTimeoutMs,
        connections.requestTimeoutMs,
        connections.keepAliveTimeoutMs,
        connections.idleTimeoutMs,
      ],
    );
    expect(connections).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      earlyAnswerLingerMs: 10_000,
      earlyAnswerLingerBytes: 16 * 1024 * 1024,
    });
    expect([defaultSettings.maxConnections, defaultSettings.connectionsPerClient]).toEqual([
      500, 50,
    ]);
  });

  it.each([
    ["headers that trickle", (_i: number) => "X-Slow: y\r\n", "Host: localhost\r\n"],
    ["a body that trickles", (_i: number) => " ", signUpHead(10_000)],
  ])("cut off %s", async (_name, piece, start) => {
    server = await startTestServer({
      connections: { ...defaultSettings.connections, headersTimeoutMs: 200, requestTimeoutMs: 300 },
    });
    const client = connect(Number(server.host.split(":")[1]));
    await client.ready;
    client.socket.write(start.startsWith("POST") ? start : `GET / HTTP/1.1\r\n${start}`);
    let sent = 0;
    // Sends a byte-sized piece every 20 ms; without the limits this would go on for 40 s.
    const trickle = setInterval(() => {
      if (!client.socket.destroyed && sent++ < 2000) client.socket.write(piece(sent));
    }, 20);
    await client.closed;
    clearInterval(trickle);
    expect(sent).toBeLessThan(2000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("close a client's connections over its cap and leave other clients alone", async () => {
    server = await startTestServer({ connectionsPerClient: 2 });
    const port = Number(server.host.split(":")[1]);
    const first = connect(port);
    const second = connect(port);
    await Promise.all([first.ready, second.ready]);
    await serverHolds(server, 2);
    const third = connect(port);
    await third.closed;
    expect(third.received()).toBe("");
    const body = JSON.stringify({ email: "cap@example.com", password: "secret123" });
    first.socket.write(signUpHead(Buffer.byteLength(body)) + body);
    await new Promise<void>((resolve) => {
      first.socket.on("data", () => resolve());
    });
    expect(first.received()).toMatch(/^HTTP\/1\.1 200 /);
    first.socket.destroy();
    second.socket.destroy();
    await serverHolds(server, 0);
    // Once they are closed the client may connect again.
    const again = connect(port);
    await again.ready;
    again.socket.write(
      "GET /__/firebase/init.json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
    );
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("close a connection that sends requests ahead of their answers, and serve one that waits", async () => {
    let seen = 0;
    server = await startTestServer({
      addRoutes: (app) =>
        app.addHook("onRequest", async () => {
          seen += 1;
        }),
    });
    const port = Number(server.host.split(":")[1]);
    const initJson = "GET /__/firebase/init.json HTTP/1.1\r\nHost: localhost\r\n\r\n";
    const answers = (client: ReturnType<typeof connect>) =>
      client.received().split("HTTP/1.1 200 ").length - 1;
    const patient = connect(port);
    await patient.ready;
    for (let sent = 1; sent <= 10; sent++) {
      patient.socket.write(initJson);
      while (answers(patient) < sent) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(patient.socket.destroyed).toBe(false);

    const eager = connect(port);
    await eager.ready;
    eager.socket.write(initJson.repeat(200));
    let closed = false;
    void eager.closed.then(() => {
      closed = true;
    });
    while (!closed && answers(eager) < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    // Parsing stopped soon after the close too: the app saw few of the requests of that one read.
    expect({ closed, allAnswered: answers(eager) === 200, appSawMost: seen - 10 >= 100 }).toEqual({
      closed: true,
      allAnswered: false,
      appSawMost: false,
    });
    patient.socket.destroy();
  });

  it.each([
    ["with no trusted proxies", []],
    ["behind a trusted proxy", ["loopback"]],
  ])("hold the overall cap %s", async (_name, trustedProxies) => {
    server = await startTestServer({ maxConnections: 3, connectionsPerClient: 10, trustedProxies });
    const port = Number(server.host.split(":")[1]);
    const held = [connect(port), connect(port), connect(port)];
    await Promise.all(held.map((c) => c.ready));
    await serverHolds(server, 3);
    const over = connect(port);
    await over.closed;
    expect(over.received()).toBe("");
    for (const c of held) c.socket.destroy();
  });

  it.each([
    ["HTTP", false],
    ["HTTPS", true],
  ])(
    "at the overall cap, serve a newcomer by closing the heaviest holder's idle connection (%s)",
    async (_name, overTls) => {
      // The certificates in the server's own data dir, removed with it.
      const dataDir = tempDataDir();
      const certs = overTls ? await makeTestCertificates(dataDir) : undefined;
      server = await startTestServer({
        dataDir,
        maxConnections: 4,
        connectionsPerClient: 10,
        ...(certs ? { tlsCert: certs.certFile, tlsKey: certs.keyFile } : {}),
      });
      const connect = (port: number, from?: string) => connectTo(port, from, certs?.ca);
      const port = Number(server.host.split(":")[1]);
      const attacker = "127.0.0.2";
      // One connection in the middle of a request (its body half sent), then idle ones.
      const busy = connect(port, attacker);
      await busy.ready;
      const body = JSON.stringify({ email: "busy@example.com", password: "secret123" });
      busy.socket.write(signUpHead(Buffer.byteLength(body)) + body.slice(0, 10));
      await serverHolds(server, 1);
      // Headers read: the request has reached the server.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const idle = [connect(port, attacker), connect(port, attacker), connect(port, "127.0.0.4")];
      await Promise.all(idle.map((c) => c.ready));
      await serverHolds(server, 4);

      const newcomer = connect(port, "127.0.0.3");
      await newcomer.ready;
      newcomer.socket.write(
        "GET /__/firebase/init.json HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      );
      await newcomer.closed;
      expect(newcomer.received()).toMatch(/^HTTP\/1\.1 200 /);
      // The attacker's oldest idle connection made the room; its busy one was spared.
      await idle[0]?.closed;
      expect([idle[1]?.socket.destroyed, idle[2]?.socket.destroyed, busy.socket.destroyed]).toEqual(
        [false, false, false],
      );
      busy.socket.write(body.slice(10));
      await new Promise<void>((resolve) => busy.socket.once("data", () => resolve()));
      expect(busy.received()).toMatch(/^HTTP\/1\.1 200 /);
      // A holder as heavy as the heaviest gets no room: the attacker's next one is refused.
      await serverHolds(server, 3);
      const fourth = connect(port, "127.0.0.5");
      await fourth.ready;
      await serverHolds(server, 4);
      const again = connect(port, attacker);
      await again.closed;
      expect(again.received()).toBe("");
      for (const c of [busy, ...idle, fourth]) c.socket.destroy();
    },
  );
});
