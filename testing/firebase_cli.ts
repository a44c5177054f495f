import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_MAIN_CLASS } from "./firestore_emulator.ts";
import { freePort } from "./free_port.ts";
import { isRunning } from "./process_running.ts";

/**
 * The real Firebase CLI and its emulators, as a newcomer runs them offline: a Java of 21 or later
 * first on PATH (on Linux the CLI runs `java` from PATH and ignores JAVA_HOME), the Firestore
 * emulator given as a local jar (FIRESTORE_EMULATOR_BINARY_PATH) instead of downloaded, and the
 * CLI itself installed from the npm registry outside the project by `.ci/firebase_tools.sh`.
 */

const repoRoot = path.resolve(import.meta.dirname, "..");
const READY_LINE = "All emulators ready";
const START_TIMEOUT_MS = 120_000;

function javaMajor(java: string): number | undefined {
  // `java -version` writes to stderr: openjdk version "25.0.1" 2025-10-21, or "1.8.0_…" before 9.
  const run = spawnSync(java, ["-version"], { encoding: "utf8", timeout: 10_000 });
  return run.status === 0 ? parseJavaMajor(`${run.stderr}${run.stdout}`) : undefined;
}

function parseJavaMajor(text: string): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!match) return undefined;
  const first = Number(match[1]);
  return first === 1 ? Number(match[2]) : first;
}

/** The `bin` folder of a Java 21 or later: the one on PATH, JAVA_HOME's, or one in /usr/lib/jvm. */
export function findJava21Bin(): string | undefined {
  const candidates: string[] = [];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir !== "") candidates.push(dir);
  }
  if (process.env.JAVA_HOME) candidates.push(path.join(process.env.JAVA_HOME, "bin"));
  const jvms = "/usr/lib/jvm";
  if (fs.existsSync(jvms)) {
    for (const name of fs.readdirSync(jvms).sort().reverse()) {
      candidates.push(path.join(jvms, name, "bin"));
    }
  }
  for (const bin of candidates) {
    const java = path.join(bin, "java");
    if (!fs.existsSync(java)) continue;
    const major = javaMajor(java);
    if (major !== undefined && major >= 21) return fs.realpathSync(bin);
  }
  return undefined;
}

/** Why the CLI's emulators cannot run on this machine, or undefined when they can. */
export function firebaseEmulatorsMissing(): string | undefined {
  if (!fs.existsSync(FIRESTORE_EMULATOR_JAR)) {
    return `the Firestore emulator jar is not at ${FIRESTORE_EMULATOR_JAR} (Debian package google-cloud-cli-firestore-emulator)`;
  }
  const bin = findJava21Bin();
  if (bin === undefined) {
    return "no Java 21 or later on PATH, in JAVA_HOME or under /usr/lib/jvm (the Firebase CLI refuses older ones)";
  }
  if (!fs.existsSync(path.join(bin, "jar"))) {
    return `the Java in ${bin} has no jar tool (a JDK is needed to make the emulator's launcher jar)`;
  }
  return undefined;
}

/**
 * Debian's Firestore jar has no Main-Class, and the CLI runs the file it is given with
 * `java -jar` (and chmods it), so it gets a launcher: a jar holding only a manifest that names the
 * main class and puts a copy of Debian's jar beside it on the class path. Suites running side by
 * side share it, so it is built in a folder of its own and moved into place whole: a launcher found
 * is a complete one.
 */
function firestoreLauncherJar(javaBin: string): string {
  const { size, mtimeMs } = fs.statSync(FIRESTORE_EMULATOR_JAR);
  const dir = path.join(os.tmpdir(), `notes-firestore-launcher-${size}-${Math.trunc(mtimeMs)}`);
  const launcher = path.join(dir, "firestore-launcher.jar");
  if (fs.existsSync(launcher)) return launcher;
  const building = fs.mkdtempSync(`${dir}.building-`);
  const copy = path.join(building, "cloud-firestore-emulator.jar");
  fs.copyFileSync(FIRESTORE_EMULATOR_JAR, copy);
  const manifest = path.join(building, "manifest.txt");
  fs.writeFileSync(
    manifest,
    `Main-Class: ${FIRESTORE_MAIN_CLASS}\nClass-Path: ${path.basename(copy)}\n`,
  );
  execFileSync(path.join(javaBin, "jar"), [
    "--create",
    "--file",
    path.join(building, path.basename(launcher)),
    "--manifest",
    manifest,
  ]);
  try {
    fs.renameSync(building, dir);
  } catch (error) {
    // Another suite moved its launcher into place first.
    fs.rmSync(building, { recursive: true, force: true });
    if (!fs.existsSync(launcher)) throw error;
  }
  return launcher;
}

/** The CLI's `firebase` command, installed outside the project on first use (about a minute). */
function firebaseCommand(): string {
  return execFileSync("bash", [path.join(repoRoot, ".ci/firebase_tools.sh")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    timeout: 300_000,
  }).trim();
}

/** The environment a newcomer sets to run the CLI's emulators offline. */
export function firebaseCliEnvironment(): NodeJS.ProcessEnv {
  const javaBin = findJava21Bin();
  if (javaBin === undefined) throw new Error("No Java 21 or later on this machine.");
  const cliBin = path.dirname(firebaseCommand());
  return {
    ...process.env,
    PATH: [javaBin, cliBin, process.env.PATH ?? ""].join(path.delimiter),
    FIRESTORE_EMULATOR_BINARY_PATH: firestoreLauncherJar(javaBin),
    // The CLI skips its remote configuration and update check, which need the internet.
    CI: "1",
  };
}

/** A folder holding only a firebase.json that runs the Auth and Firestore emulators on free ports. */
export async function emulatorProjectOnFreePorts(): Promise<{
  dir: string;
  ports: Omit<EmulatorPorts, "hosting">;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-cli-emulators-"));
  const ports = { auth: await freePort(), firestore: await freePort() };
  const emulators = {
    auth: { host: "127.0.0.1", port: ports.auth },
    firestore: { host: "127.0.0.1", port: ports.firestore, websocketPort: await freePort() },
    hub: { host: "127.0.0.1", port: await freePort() },
    logging: { host: "127.0.0.1", port: await freePort() },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  fs.writeFileSync(path.join(dir, "firebase.json"), JSON.stringify({ emulators }, null, 2));
  return { dir, ports };
}

/**
 * The emulators of `command` started in a project that `project` makes on free ports. A port is
 * free when picked, not always still when the CLI or its emulators bind it (another copy of the
 * suite may pick it too): when one is taken, the project moves to fresh ports, up to three times.
 */
export async function startEmulatorsOnFreePorts<Project extends { dir: string }>(
  command: string[],
  env: NodeJS.ProcessEnv,
  project: () => Promise<Project>,
): Promise<{ project: Project; emulators: RunningEmulators }> {
  for (let attempt = 1; ; attempt++) {
    const made = await project();
    try {
      return { project: made, emulators: await startEmulators(command, made.dir, env) };
    } catch (error) {
      fs.rmSync(made.dir, { recursive: true, force: true });
      if (attempt === 3 || !PORT_TAKEN.test((error as Error).message)) throw error;
    }
  }
}

/** How the CLI says a port was taken: its own check's words, or an emulator's on binding it. */
const PORT_TAKEN = /port taken|port (\d+ )?is already in use/i;

export interface EmulatorPorts {
  auth: number;
  firestore: number;
  hosting: number;
}

const PROJECT_LEFT_OUT = new Set([
  ".git",
  ".data",
  ".firebase",
  ".stryker-tmp",
  "node_modules",
  "dist",
  "docs",
  "bench",
  "reports",
  "test-results",
  "playwright-report",
]);

/**
 * A copy of the project (its node_modules linked) whose firebase.json differs only in its ports,
 * free ones in place of the fixed ones, with the content security policy's emulator origins moved
 * to match: the CLI has no "any free port", and the copy's own build leaves this `dist/` alone.
 */
export async function projectCopyOnFreePorts(): Promise<{ dir: string; ports: EmulatorPorts }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-cli-project-"));
  fs.cpSync(repoRoot, dir, {
    recursive: true,
    filter: (source) => !PROJECT_LEFT_OUT.has(path.relative(repoRoot, source)),
  });
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(dir, "node_modules"));
  const ports: EmulatorPorts = {
    auth: await freePort(),
    firestore: await freePort(),
    hosting: await freePort(),
  };
  const file = path.join(dir, "firebase.json");
  const config = JSON.parse(fs.readFileSync(file, "utf8"));
  const emulators = config.emulators;
  const moved = (value: string) =>
    value
      .replace(`http://127.0.0.1:${emulators.auth.port}`, `http://127.0.0.1:${ports.auth}`)
      .replace(
        `http://127.0.0.1:${emulators.firestore.port}`,
        `http://127.0.0.1:${ports.firestore}`,
      );
  for (const entry of config.hosting.headers) {
    for (const header of entry.headers) header.value = moved(header.value);
  }
  emulators.auth.port = ports.auth;
  emulators.firestore.port = ports.firestore;
  emulators.firestore.websocketPort = await freePort();
  emulators.hosting.port = ports.hosting;
  emulators.hub = { host: "127.0.0.1", port: await freePort() };
  emulators.logging = { host: "127.0.0.1", port: await freePort() };
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  return { dir, ports };
}

/** The process and everything it started, read from /proc, parents first. */
function descendants(root: number | undefined): number[] {
  if (root === undefined) return [];
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // pid (comm) state ppid …; comm may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

export interface RunningEmulators {
  /** Everything the command printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Runs `command` (e.g. `npm run emulators`) in its own process group and waits for the CLI's
 * ready line; stopping ends the whole group, the JVMs the CLI started included.
 */
async function startEmulators(
  command: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<RunningEmulators> {
  const [program = "", ...args] = command;
  const child = spawn(program, args, {
    cwd,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Gone already.
      }
    }
  };
  const killOnExit = () => signal(descendants(child.pid), "SIGKILL");
  process.once("exit", killOnExit);
  let output = "";
  const stop = async () => {
    // The CLI starts each emulator's JVM in a process group of its own and stops them on Ctrl-C,
    // so it gets SIGINT and the whole tree, JVMs included, is waited for (and killed if it hangs).
    const tree = descendants(child.pid);
    signal(tree, "SIGINT");
    const deadline = Date.now() + 15_000;
    while (tree.some(isRunning) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    signal(tree.filter(isRunning), "SIGKILL");
    process.off("exit", killOnExit);
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${why}\n${output}`)));
    };
    const timer = setTimeout(
      () => fail(`${command.join(" ")} was not ready within ${START_TIMEOUT_MS / 1000} s.`),
      START_TIMEOUT_MS,
    );
    const poll = setInterval(() => {
      if (settled || !output.includes(READY_LINE)) return;
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      resolve();
    }, 100);
    child.once("exit", (code, signal) =>
      fail(`${command.join(" ")} ended before it was ready (${signal ?? `exit code ${code}`}).`),
    );
  });
  return { output: () => output, stop };
}

/**
 * Waits for the Firestore emulator's first answer to a query, which a JVM just started on a busy
 * machine may take many seconds to give; the journey after it then runs at its usual pace.
 */
export async function firestoreAnswering(port: number, projectId = "demo-notes"): Promise<void> {
  const url = `http://127.0.0.1:${port}/v1/projects/${projectId}/databases/(default)/documents:runQuery`;
  const answer = await fetch(url, {
    method: "POST",
    // The emulator's own token for an administrator, which no rule refuses.
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "notes" }], limit: 1 } }),
    signal: AbortSignal.timeout(90_000),
  });
  if (!answer.ok)
    throw new Error(`The Firestore emulator answered ${answer.status}: ${await answer.text()}`);
}
