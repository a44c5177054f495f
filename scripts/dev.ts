/**
 * `npm run dev`: the local backend and Vite's dev server together. The backend gets a free port of
 * its own, and Vite hands it the settings file and the service calls. Arguments go to the backend
 * (`npm run dev -- --data-dir /tmp/notes`). Ctrl-C, or a SIGTERM, stops both; when either stops on
 * its own, the other is stopped too and the exit code says which failed.
 *
 *   node --import tsx scripts/dev.ts [backend flags]
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { READY_LINE } from "../server/cli/ready_banner.ts";

const root = path.resolve(import.meta.dirname, "..");

function say(line: string): void {
  process.stderr.write(`npm run dev: ${line}\n`);
}

const children = new Set<ChildProcess>();
let stopping = false;

function stopAll(signal: NodeJS.Signals = "SIGTERM"): void {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("exit", (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 128 + (signal === "SIGINT" ? 2 : 15) : 1));
    });
  });
}

interface Backend {
  child: ChildProcess;
  stopped: Promise<number>;
  /** Set once it listens; undefined when it stopped first. */
  url: string | undefined;
}

// Vite serves the app here, so the backend's note that no build exists does not apply.
const NOT_BUILT = /^The app is not built yet/;

/** Starts the backend; resolves once it listens or once it has stopped. */
async function startBackend(args: string[]): Promise<Backend> {
  const given = (flag: string) => args.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
  const extra = [
    // Any free port: the ready line says which one it got.
    ...(given("--port") ? [] : ["--port", "0"]),
    ...(given("--log-format") || !process.stderr.isTTY ? [] : ["--log-format", "text"]),
  ];
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...extra, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", (line) => {
    if (!NOT_BUILT.test(line)) process.stderr.write(`${line}\n`);
  });
  const stopped = exited(child);
  const ready = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      process.stdout.write(`${line}\n`);
      const url = READY_LINE.exec(line)?.[1];
      if (url) resolve(url);
    });
  });
  const url = await Promise.race([ready, stopped.then(() => undefined)]);
  return { child, stopped, url };
}

async function main(): Promise<number> {
  process.on("SIGINT", () => stopAll("SIGINT"));
  process.on("SIGTERM", () => stopAll("SIGTERM"));

  const backend = await startBackend(process.argv.slice(2));
  if (backend.url === undefined) {
    const code = await backend.stopped;
    if (stopping) return 0;
    say(
      `the backend could not start (exit code ${code}; the reason is above). Vite was not started.`,
    );
    return code === 0 ? 1 : code;
  }
  if (stopping) {
    await backend.stopped;
    return 0;
  }
  const backendStopped = backend.stopped;

  const vite = spawn(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js")], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NOTES_BACKEND_URL: backend.url.replace(/\/$/, "") },
  });
  children.add(vite);
  const viteStopped = exited(vite);

  const first = await Promise.race([
    backendStopped.then((code) => ({ who: "the backend", code })),
    viteStopped.then((code) => ({ who: "Vite's dev server", code })),
  ]);
  const wasAsked = stopping;
  stopAll();
  await Promise.all([backendStopped, viteStopped]);
  if (wasAsked) return 0;
  say(`${first.who} stopped (exit code ${first.code}), so the other was stopped too.`);
  return first.code === 0 ? 1 : first.code;
}

process.exitCode = await main();
