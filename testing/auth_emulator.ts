import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../server/config.ts";
import { freePort } from "./free_port.ts";

const READY_LINE = "All emulators ready";
const START_TIMEOUT_MS = 90_000;
/** The Firebase CLI refuses older Java even for the Auth emulator, which does not use it. */
const JAVA_MAJOR = 21;

function javaMajor(java: string): number {
  // java -version writes to stderr.
  const run = spawnSync(java, ["-version"], { encoding: "utf8", timeout: 10_000 });
  return Number(/version "(\d+)/.exec(run.stderr ?? "")?.[1] ?? 0);
}

/** The bin folder of a Java new enough for the CLI: the PATH's, or one of /usr/lib/jvm's. */
function javaBin(): string | undefined {
  const candidates = ["java"];
  const jvm = "/usr/lib/jvm";
  if (fs.existsSync(jvm)) {
    for (const dir of fs.readdirSync(jvm)) candidates.push(path.join(jvm, dir, "bin", "java"));
  }
  const found = candidates.find((java) => javaMajor(java) >= JAVA_MAJOR);
  return found === undefined ? undefined : found === "java" ? "" : path.dirname(found);
}

export interface AuthEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The official Auth emulator, started by the Firebase CLI (installed by .ci/firebase_tools.sh) on
 * free loopback ports. Rejects, saying why, where the CLI or a Java 21 cannot be had.
 */
export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const bin = javaBin();
  if (bin === undefined) throw new Error(`no Java ${JAVA_MAJOR} or later for the Firebase CLI`);
  const cli = execFileSync("bash", [path.join(repoRoot, ".ci", "firebase_tools.sh")], {
    encoding: "utf8",
    timeout: 300_000,
  }).trim();
  const host = "127.0.0.1";
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-auth-emulator-"));
  fs.writeFileSync(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child: ChildProcess = spawn(
    cli,
    ["emulators:start", "--only", "auth", "--project", projectId],
    {
      cwd: dir,
      detached: true,
      env: { ...process.env, CI: "1", PATH: bin ? `${bin}:${process.env.PATH}` : process.env.PATH },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const group = child.pid as number;
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-group, signal);
    } catch {
      // Already gone.
    }
  };
  const killOnExit = () => killGroup("SIGKILL");
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    killGroup("SIGTERM");
    const timer = setTimeout(() => killGroup("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    process.off("exit", killOnExit);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let output = "";
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`not ready within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the Firebase CLI exited with code ${code}: ${output.slice(-500)}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout?.removeAllListeners("data").resume();
  child.stderr?.removeAllListeners("data").resume();
  return { host, port, stop };
}
