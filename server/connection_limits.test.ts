import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/server_launcher.ts";
import { defaultSettings } from "./config.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A raw connection that keeps what the server sent and tells when the server closed it. */
function connect(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const ready = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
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
    });
    expect(http.maxConnections).toBe(500);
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
});
