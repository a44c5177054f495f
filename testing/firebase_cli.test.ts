import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startEmulatorsOnFreePorts } from "./firebase_cli.ts";
import { tempDataDir } from "./server_launcher.ts";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the CLI: it says the line of its project's `answer` file, then stays up if that is the ready line. */
const standIn = [
  process.execPath,
  "-e",
  `const line = require("node:fs").readFileSync("answer", "utf8");
   console.log(line);
   if (line.startsWith("All emulators ready")) setInterval(() => {}, 1000); else process.exit(1);`,
];

function projects(answers: string[]) {
  return async () => {
    const dir = tempDataDir("notes-cli-retry-");
    made.push(dir);
    fs.writeFileSync(path.join(dir, "answer"), answers[made.length - 1] ?? "no answer");
    return { dir };
  };
}

describe("startEmulatorsOnFreePorts", () => {
  it("moves to a fresh project on a taken port, up to three times, and removes the ones it left", async () => {
    const { project, emulators } = await startEmulatorsOnFreePorts(
      standIn,
      process.env,
      projects([
        "Error: Could not start Firestore Emulator, port taken.",
        "Cloud Firestore Emulator has exited because its configured port 12345 is already in use.",
        "All emulators ready! It is now safe to connect your app.",
      ]),
    );
    try {
      expect(project.dir).toBe(made[2]);
      expect(made.map((dir) => fs.existsSync(dir))).toEqual([false, false, true]);
    } finally {
      await emulators.stop();
    }
  });

  it.each([
    ["another failure at once", ["Error: Java not found."], 1],
    [
      "a port taken three times over",
      Array(4).fill("Could not start Auth Emulator, port taken."),
      3,
    ],
  ])("gives up on %s", async (_what, answers, tries) => {
    await expect(
      startEmulatorsOnFreePorts(standIn, process.env, projects(answers)),
    ).rejects.toThrow(/ended before it was ready \(exit code 1\)/);
    expect(made).toHaveLength(tries);
    expect(made.some((dir) => fs.existsSync(dir))).toBe(false);
  });
});
