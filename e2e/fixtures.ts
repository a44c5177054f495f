import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test as base } from "@playwright/test";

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

const READY = /^Notes is running at (http:\/\/\S+\/)$/;
const START_LIMIT_MS = 20_000;

function launch(port: number, dataDir: string): Promise<{ process: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", String(port), "--data-dir", dataDir],
    {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, NOTES_SCRYPT_N: "1024" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let errorOutput = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errorOutput += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(
        new Error(`The backend did not report ready within ${START_LIMIT_MS} ms.\n${errorOutput}`),
      );
    }, START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const ready = READY.exec(line);
      if (!ready?.[1]) return;
      clearTimeout(timer);
      lines.removeAllListeners("line");
      // Keep draining stdout so a chatty backend never blocks on a full pipe.
      child.stdout?.resume();
      resolve({ process: child, url: ready[1] });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`The backend exited (${code ?? signal}) before it was ready.\n${errorOutput}`),
      );
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export const test = base.extend<object, { server: NotesServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "notes-e2e-"));
      let running = await launch(0, dataDir);
      const port = Number(new URL(running.url).port);
      let stopped = false;
      const server: NotesServer = {
        url: running.url,
        dataDir,
        async stop() {
          stopped = true;
          await stopProcess(running.process);
        },
        async start() {
          if (!stopped) return;
          running = await launch(port, dataDir);
          stopped = false;
        },
      };
      await use(server);
      await stopProcess(running.process);
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});
