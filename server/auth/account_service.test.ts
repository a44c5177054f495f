import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/open_database.ts";
import { usersRepository } from "../db/users_repository.ts";
import { accountService } from "./account_service.ts";
import { idTokens } from "./id_tokens.ts";
import { passwordHasher } from "./password_hasher.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-accounts-"));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the last refresh time", () => {
  it("follows refreshes to the second, without a write for each of a burst", async () => {
    let clock = Date.UTC(2026, 11, 19, 12, 0, 0);
    const users = usersRepository(db);
    const accounts = accountService({
      users,
      hasher: passwordHasher(1024),
      tokens: idTokens(new Uint8Array(32), "demo-notes", 3600, () => clock),
      throttle: new SignInThrottle({ maxFailures: 3, windowMs: 1000, lockMs: 1000 }),
      now: () => clock,
    });
    const { localId, refreshToken, idToken } = await accounts.signUp({
      email: "r@example.com",
      password: "secret123",
    });
    const refreshAt = async (at: number) => {
      clock = at;
      await accounts.refresh({ grant_type: "refresh_token", refresh_token: refreshToken });
      return users.findByUid(localId)?.lastRefreshAt;
    };
    const start = clock;
    expect(await refreshAt(start + 999)).toBe(start);
    expect(await refreshAt(start + 1000)).toBe(start + 1000);
    expect(await refreshAt(start + 1500)).toBe(start + 1000);
    expect(await refreshAt(start + 60_000)).toBe(start + 60_000);
    const { users: shown } = await accounts.lookup({ idToken });
    expect(shown[0]?.lastRefreshAt).toBe(new Date(start + 60_000).toISOString());
  });
});

describe("sign-in on a disk too full to record it", () => {
  it("still signs in and refreshes, and logs the times it could not write", async () => {
    const full = () => {
      throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    };
    const users = { ...usersRepository(db), recordSignIn: full, recordRefresh: full };
    const warnings: string[] = [];
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const accounts = accountService({
      users,
      hasher: passwordHasher(1024),
      tokens: idTokens(new Uint8Array(32), "demo-notes", 3600, () => clock),
      throttle: new SignInThrottle({ maxFailures: 3, windowMs: 1000, lockMs: 1000 }),
      log: { warn: (_details, message) => warnings.push(message) },
      now: () => clock,
    });
    const { localId } = await accounts.signUp({ email: "full@example.com", password: "secret123" });
    clock += 60_000;
    const session = await accounts.signInWithPassword({
      email: "full@example.com",
      password: "secret123",
    });
    expect(session.localId).toBe(localId);
    clock += 60_000;
    const refreshed = await accounts.refresh({
      grant_type: "refresh_token",
      refresh_token: session.refreshToken,
    });
    expect(refreshed.user_id).toBe(localId);
    expect(warnings).toEqual([
      "Could not record the last sign-in time: database or disk is full",
      "Could not record the last refresh time: database or disk is full",
    ]);
  });
});
