import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildServer } from "../app.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function serverWith(options: BuildOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-auth-routes-"));
  dirs.push(dataDir);
  return buildServer({
    dataDir,
    distDir: path.join(dataDir, "no-dist"),
    scryptN: 1024,
    ...options,
  });
}

let n = 0;

describe("limits per client address", () => {
  it("count the socket's peer and ignore X-Forwarded-For unless a proxy is trusted", async () => {
    const cases: [string[], string, string, string][] = [
      // trusted proxies, second request's socket peer, its X-Forwarded-For, outcome
      [[], "10.0.0.1", "10.9.9.9", "TOO_MANY_ATTEMPTS_TRY_LATER"],
      [[], "::ffff:10.0.0.1", "", "TOO_MANY_ATTEMPTS_TRY_LATER"],
      [[], "10.0.0.2", "10.0.0.1", "OK"],
      [["10.0.0.1"], "10.0.0.1", "10.9.9.9", "OK"],
      [["10.0.0.1"], "10.0.0.1", "", "TOO_MANY_ATTEMPTS_TRY_LATER"],
    ];
    for (const [trustedProxies, peer, forwardedFor, expected] of cases) {
      const app = await serverWith({ trustedProxies, signUpsPerHour: 1 });
      const signUp = (remoteAddress: string, headers: Record<string, string>) =>
        app.inject({
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:signUp",
          remoteAddress,
          headers,
          payload: { email: `limit${++n}@example.com`, password: "secret123" },
        });
      expect((await signUp("10.0.0.1", {})).statusCode).toBe(200);
      const second = await signUp(peer, forwardedFor ? { "x-forwarded-for": forwardedFor } : {});
      const message: string = second.json().error?.message ?? "OK";
      expect(message.split(" : ")[0], JSON.stringify([trustedProxies, peer, forwardedFor])).toBe(
        expected,
      );
      await app.close();
    }
  });
});
