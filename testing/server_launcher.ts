import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "../server/app.ts";
import { READY_LINE } from "../server/cli/ready_banner.ts";

/**
 * The one way tests, browser tests, benchmarks and scripts start a backend: the server program
 * as a child process (what `npm run serve` runs), or the same server built inside this process
 * when a caller needs its Fastify instance. Both use a cheap password-hashing cost and limits per
 * client fit for many clients on one address.
 */

/**
 * The server program compiles its TypeScript as it starts: about a second on a quiet machine, over
 * 20 s at a load of 100 on 15 cores (two suites and three fresh installs compiling the SQLite driver
 * at once). It is there to catch a start that hangs, inside a backend case's 60 s.
 */
const START_LIMIT_MS = 45_000;
const CHEAP_SCRYPT_N = 1024;
const repoRoot = path.resolve(import.meta.dirname, "..");

/**
 * Every client of a test or benchmark comes from the loopback address, which the limits per
 * client count as one device: raised, so that a suite or 200 simulated users are not refused as
 * one flooding client. Tests of the limits themselves set their own.
 */
const SHARED_CLIENT_LIMITS = {
  hashesPerClient: 100_000,
  hashesWaiting: 100_000,
  signUpsPerHour: 1_000_000,
  connectionsPerClient: 100_000,
} as const;
const SHARED_CLIENT_ENV = {
  NOTES_HASHES_PER_CLIENT: String(SHARED_CLIENT_LIMITS.hashesPerClient),
  NOTES_HASHES_WAITING: String(SHARED_CLIENT_LIMITS.hashesWaiting),
  NOTES_SIGN_UPS_PER_HOUR: String(SHARED_CLIENT_LIMITS.signUpsPerHour),
  NOTES_CONNECTIONS_PER_CLIENT: String(SHARED_CLIENT_LIMITS.connectionsPerClient),
};

export function tempDataDir(prefix = "notes-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The server program running as a child process, ready or not. */
export interface ServerProgram {
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** What the program wrote so far; only the tail of a long request log is kept. */
  output(): { stdout: string; stderr: string };
}

const OUTPUT_TAIL = 8000;

/**
 * Spawns the server program (`server/main.ts`) with these arguments, under `runUnder` if given: a
 * command that ends by running the rest of its arguments (`unshare … sh -c '…; exec "$@"'`).
 */
export function runServerProgram(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  runUnder: string[] = [],
): ServerProgram {
  const command = [...runUnder, process.execPath, "--import", "tsx", "server/main.ts", ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, NOTES_SCRYPT_N: String(CHEAP_SCRYPT_N), ...SHARED_CLIENT_ENV, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout = (stdout + chunk.toString()).slice(-OUTPUT_TAIL);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-OUTPUT_TAIL);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
  });
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/** The server program, started and ready. */
export interface ServerProcess extends ServerProgram {
  url: string;
  port: number;
  /** SIGKILL: no clean-up of any kind, as in a crash or power cut. */
  kill(): Promise<void>;
  /** SIGTERM, the clean stop; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface ProcessOptions {
  dataDir: string;
  /** 0, the default, lets the program pick a free port. */
  port?: number;
  /** Extra command-line arguments. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts the server program; resolves once it prints its ready line. */
export function startServerProcess(options: ProcessOptions): Promise<ServerProcess> {
  const { dataDir, port = 0, args = [], env = {} } = options;
  const program = runServerProgram(["--port", String(port), "--data-dir", dataDir, ...args], env);
  const { child } = program;
  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return program.exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(
        new Error(
          `The server did not report ready within ${START_LIMIT_MS} ms.\n${program.output().stderr}`,
        ),
      );
    }, START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const url = READY_LINE.exec(line)?.[1];
      if (!url) return;
      clearTimeout(timer);
      lines.removeAllListeners("line");
      // Keep draining stdout so a chatty server never blocks on a full pipe.
      child.stdout?.resume();
      resolve({
        ...program,
        url,
        port: Number(new URL(url).port),
        async kill() {
          await stopWith("SIGKILL");
        },
        stop: () => stopWith("SIGTERM"),
      });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The server exited (${code ?? signal}) before it was ready.\n${program.output().stderr}`,
        ),
      );
    });
  });
}

/** The server built inside this process, on a free loopback port. */
export interface TestServer {
  app: FastifyInstance;
  /** host:port, as init.json would name it. */
  host: string;
  /** With no trailing slash. */
  url: string;
  dataDir: string;
  /** Stops the server and starts a new one on the same data dir and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its data dir. */
  close(): Promise<void>;
}

export interface InProcessOptions extends BuildOptions {
  /** Extra routes (a benchmark's own pages, say), added before the server listens. */
  addRoutes?: (app: FastifyInstance) => void;
}

/**
 * With no dataDir, a temporary one of its own; with no distDir, one that holds no build, so app
 * paths answer "not built" whether or not `npm run build` ran.
 */
export async function startTestServer(options: InProcessOptions = {}): Promise<TestServer> {
  const { addRoutes, ...buildOptions } = options;
  const dataDir = buildOptions.dataDir ?? tempDataDir();
  const distDir = buildOptions.distDir ?? path.join(dataDir, "no-dist");
  const start = async (port = 0) => {
    const app = await buildServer({
      scryptN: CHEAP_SCRYPT_N,
      ...SHARED_CLIENT_LIMITS,
      ...buildOptions,
      dataDir,
      distDir,
    });
    addRoutes?.(app);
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
      await sleep(100);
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
