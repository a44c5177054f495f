import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { freePort } from "./free_port.ts";

/** Where Debian's google-cloud-cli-firestore-emulator package puts the emulator. */
export const FIRESTORE_EMULATOR_JAR =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

export const FIRESTORE_MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const READY_LINE = "Dev App Server is now running";
const START_TIMEOUT_MS = 60_000;

/** Why the emulator cannot run on this machine, or undefined when it can. */
export function firestoreEmulatorMissing(): string | undefined {
  if (!fs.existsSync(FIRESTORE_EMULATOR_JAR)) {
    return `the Firestore emulator jar is not at ${FIRESTORE_EMULATOR_JAR} (Debian package google-cloud-cli-firestore-emulator)`;
  }
  try {
    execFileSync("java", ["-version"], { stdio: "ignore", timeout: 10_000 });
  } catch {
    return "java is not on the PATH (the Firestore emulator needs Java 11 or later)";
  }
  return undefined;
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** The real Firestore emulator (and so the real rules engine) on a free loopback port. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const host = "127.0.0.1";
  const port = await freePort();
  const child = spawn(
    "java",
    ["-cp", FIRESTORE_EMULATOR_JAR, FIRESTORE_MAIN_CLASS, `--host=${host}`, `--port=${port}`],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Should the test run end without stopping it, the JVM must not outlive it.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stopped(child).then(() => {
        process.off("exit", killOnExit);
        reject(new Error(`${why}\n${output}`));
      });
    };
    const timer = setTimeout(
      () => fail(`The Firestore emulator did not start within ${START_TIMEOUT_MS / 1000} s.`),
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
    child.once("error", (error) =>
      fail(`The Firestore emulator could not start: ${error.message}`),
    );
    child.once("exit", (code) => fail(`The Firestore emulator exited with code ${code}.`));
  });
  // It keeps logging every connection; nobody reads that once it is up.
  child.stdout?.removeAllListeners("data").resume();
  child.stderr?.removeAllListeners("data").resume();
  return {
    host,
    port,
    stop: async () => {
      await stopped(child);
      process.off("exit", killOnExit);
    },
  };
}
