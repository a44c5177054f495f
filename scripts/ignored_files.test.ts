import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const inGit = spawnSync("git", ["rev-parse", "--is-inside-work-tree"], { cwd: root }).status === 0;

describe.skipIf(!inGit)("git", () => {
  it("keeps out the secrets the README's commands write into the project", () => {
    const made = [
      "notes-backup.sqlite", // npm run backup -- notes-backup.sqlite
      "notes-backup.sqlite.1a2b3c4d5e6f.partial", // the same, stopped before its end
      "192.168.1.20.pem", // mkcert 192.168.1.20
      "192.168.1.20-key.pem",
      "service-account.json", // GOOGLE_APPLICATION_CREDENTIALS=service-account.json
      ".data/notes.sqlite",
    ];
    const check = spawnSync("git", ["check-ignore", "--no-index", ...made], {
      cwd: root,
      encoding: "utf8",
    });
    expect(check.stdout.trimEnd().split("\n")).toEqual(made);
    // while the project's own files stay in.
    const kept = spawnSync(
      "git",
      ["check-ignore", "--no-index", "package.json", "src/main/main.tsx"],
      {
        cwd: root,
      },
    );
    expect(kept.status).toBe(1);
  });
});
