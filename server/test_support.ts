import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, setLogLevel } from "firebase/firestore/lite";
import { type BuildOptions, buildServer } from "./app.ts";

export interface TestServer {
  app: FastifyInstance;
  /** host:port, as init.json would name it. */
  host: string;
  url: string;
  dataDir: string;
  /** Stops the server and starts a new one on the same data dir. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A server on a free loopback port with its own temporary data dir and a cheap scrypt cost. */
export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "notes-test-"));
  const distDir = options.distDir ?? path.join(dataDir, "no-dist");
  const start = async (port = 0) => {
    const app = await buildServer({ scryptN: 1024, ...options, dataDir, distDir });
    await app.listen({ host: "127.0.0.1", port });
    return app;
  };
  let app = await start();
  const { port } = app.server.address() as AddressInfo;
  const server: TestServer = {
    app,
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async restart() {
      await app.close();
      // Give pooled keep-alive sockets time to see the close before they are reused.
      await setTimeout(100);
      app = await start(port);
      server.app = app;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

let clientCount = 0;
// Refusals are expected in tests; the SDK would log each one.
setLogLevel("silent");

/** A separate SDK app (its own signed-in user) pointed at the test server. */
export function sdkClient(server: TestServer, projectId = "demo-notes") {
  const app = initializeApp(
    { apiKey: "demo-api-key", projectId, appId: "1:000000000000:web:test" },
    `client-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getFirestore(app);
  const [hostname, port] = server.host.split(":");
  connectFirestoreEmulator(db, hostname as string, Number(port));
  return { app, auth, db };
}

export const uniqueEmail = (() => {
  let n = 0;
  return (prefix = "user") => `${prefix}${++n}.${Date.now()}@example.com`;
})();
