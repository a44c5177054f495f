import fs from "node:fs";
import {
  emulatorProjectOnFreePorts,
  firebaseCliEnvironment,
  firebaseEmulatorsMissing,
  startEmulatorsOnFreePorts,
} from "./firebase_cli.ts";

export interface AuthEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The official Auth emulator alone, started by the Firebase CLI on free loopback ports. Rejects,
 * saying why, where the CLI or a Java 21 cannot be had.
 */
export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const missing = firebaseEmulatorsMissing();
  if (missing) throw new Error(missing);
  const { project, emulators } = await startEmulatorsOnFreePorts(
    ["firebase", "emulators:start", "--only", "auth", "--project", projectId],
    firebaseCliEnvironment(),
    emulatorProjectOnFreePorts,
  );
  return {
    host: "127.0.0.1",
    port: project.ports.auth,
    async stop() {
      await emulators.stop();
      fs.rmSync(project.dir, { recursive: true, force: true });
    },
  };
}
