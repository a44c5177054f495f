import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "../testing/server_launcher.ts";

export { expect } from "@playwright/test";

/** One local backend per worker, serving the production build from a fresh data dir. */
export interface NotesServer {
  url: string;
  dataDir: string;
  /** Stops the backend (its data stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
}

export const test = base.extend<object, { server: NotesServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "notes-e2e-"));
      let running: ServerProcess = await startServerProcess({ dataDir });
      let stopped = false;
      const server: NotesServer = {
        url: running.url,
        dataDir,
        async stop() {
          stopped = true;
          await running.stop();
        },
        async start() {
          if (!stopped) return;
          running = await startServerProcess({ dataDir, port: running.port });
          stopped = false;
        },
      };
      await use(server);
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});
