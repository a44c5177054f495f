import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

const READY = /^Notes is running at (http:\/\/\S+\/)$/;
const START_LIMIT_MS = 20_000;
const repoRoot = path.resolve(import.meta.dirname, "../..");

/** The server CLI as a child process, started on a port of its own choosing or a given one. */
export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** SIGKILL: no clean-up of any kind, as in a crash or power cut. */
  kill(): Promise<void>;
  /** SIGTERM, the clean stop; resolves with the exit code. */
  stop(): Promise<number | null>;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

export function startServerProcess(dataDir: string, port = 0): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", String(port), "--data-dir", dataDir],
    {
      cwd: repoRoot,
      env: { ...process.env, NOTES_SCRYPT_N: "1024" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Only the tail is kept: under load the request log is long, and only its end explains a failure.
  let errorOutput = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errorOutput = (errorOutput + chunk.toString()).slice(-8000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(
        new Error(`The server did not report ready within ${START_LIMIT_MS} ms.\n${errorOutput}`),
      );
    }, START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const url = READY.exec(line)?.[1];
      if (!url) return;
      clearTimeout(timer);
      lines.removeAllListeners("line");
      child.stdout?.resume();
      resolve({
        url,
        port: Number(new URL(url).port),
        child,
        async kill() {
          child.kill("SIGKILL");
          await exited(child);
        },
        stop() {
          child.kill("SIGTERM");
          return exited(child);
        },
      });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`The server exited (${code ?? signal}) before it was ready.\n${errorOutput}`),
      );
    });
  });
}
