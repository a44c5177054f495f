/**
 * `npm run dev`: the local backend and Vite's dev server together. The backend gets a free port of
 * its own, and Vite hands it the settings file and the service calls. Arguments go to the backend
 * (`npm run dev -- --data-dir /tmp/notes`). Ctrl-C, or a SIGTERM, stops both; when either stops on
 * its own, the other is stopped too and the exit code says which failed.
 *
 *   node --import tsx scripts/dev.ts [backend flags]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { stripVTControlCharacters } from "node:util";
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

/** How a child ended: its exit code, or the signal that killed it. */
interface Ending {
  code: number;
  /** "exit code 1", or "killed by SIGKILL". */
  said: string;
}

function exited(child: ChildProcess): Promise<Ending> {
  return new Promise((resolve) => {
    child.once("exit", (code, signal) => {
      children.delete(child);
      if (signal)
        resolve({ code: 128 + (constants.signals[signal] ?? 0), said: `killed by ${signal}` });
      else resolve({ code: code ?? 1, said: `exit code ${code}` });
    });
  });
}

interface Backend {
  child: ChildProcess;
  stopped: Promise<Ending>;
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
      // Its banner names the backend's own address, which serves the last build, not this one.
      process.stdout.write(`backend: ${line}\n`);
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

  const args = process.argv.slice(2);
  // Vite serves the page over plain HTTP and hands the calls to a backend it cannot check the
  // certificate of: HTTPS there would only make every hand-over fail.
  if (
    args.some((arg) => /^--tls-(cert|key)(=|$)/.test(arg)) ||
    process.env.NOTES_TLS_CERT !== undefined ||
    process.env.NOTES_TLS_KEY !== undefined
  ) {
    say(
      'the development server speaks plain HTTP on this machine and takes no certificate; serve HTTPS with "npm start -- --tls-cert FILE --tls-key FILE".',
    );
    return 2;
  }
  const backend = await startBackend(args);
  if (backend.url === undefined) {
    const { code, said } = await backend.stopped;
    if (stopping) return 0;
    say(`the backend could not start (${said}; the reason is above). Vite was not started.`);
    return code === 0 ? 1 : code;
  }
  if (stopping) {
    await backend.stopped;
    return 0;
  }
  const backendStopped = backend.stopped;

  const vite = spawn(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js")], {
    cwd: root,
    // Its output passes through here, to name the address to open once Vite has printed it.
    stdio: ["inherit", "pipe", "inherit"],
    env: {
      ...process.env,
      NOTES_BACKEND_URL: backend.url.replace(/\/$/, ""),
      ...(process.stdout.isTTY ? { FORCE_COLOR: "1" } : {}),
    },
  });
  children.add(vite);
  const viteStopped = exited(vite);
  const backendUrl = backend.url;
  let named = false;
  createInterface({ input: vite.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    process.stdout.write(`${line}\n`);
    const local = /Local:\s+(\S+)/.exec(stripVTControlCharacters(line))?.[1];
    if (local && !named) {
      named = true;
      say(
        `open ${local} (Vite, with hot reload; it hands the service calls to the backend at ${backendUrl}).`,
      );
    }
  });

  const first = await Promise.race([
    backendStopped.then((ending) => ({ who: "the backend", ...ending })),
    viteStopped.then((ending) => ({ who: "Vite's dev server", ...ending })),
  ]);
  // Ctrl-C in a terminal signals the whole group: a child may end of it before this process has
  // run its own handler.
  const wasAsked = stopping || first.said === "killed by SIGINT";
  stopAll();
  await Promise.all([backendStopped, viteStopped]);
  if (wasAsked) return 0;
  say(`${first.who} stopped (${first.said}), so the other was stopped too.`);
  return first.code === 0 ? 1 : first.code;
}

process.exitCode = await main();
