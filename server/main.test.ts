import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./config.ts";

describe("npm run serve", () => {
  it("prints the ready line with the real port, serves, and stops cleanly on SIGTERM", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-cli-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "--port", "0", "--data-dir", dataDir],
      {
        cwd: repoRoot,
        env: { ...process.env, NOTES_SCRYPT_N: "1024" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      let stdout = "";
      const ready = new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          stdout += String(chunk);
          const match = /^Notes is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(stdout);
          if (match && match[2] !== "0") resolve(match[1] as string);
        });
        child.on("exit", (code) => reject(new Error(`exited early with ${code}`)));
      });
      const url = await ready;
      const settings = await fetch(`${url}__/firebase/init.json`);
      expect((await settings.json()).emulatorHosts.auth).toBe(new URL(url).host);
      child.kill("SIGTERM");
      const [code] = await once(child, "exit");
      expect(code).toBe(0);
      expect(stdout.trim().split("\n")).toHaveLength(1);
    } finally {
      child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses a bad flag with a usage line", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "nope"], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    expect(stderr).toContain("--port must be a port number");
    expect(stderr).toContain("Usage:");
  });
});
