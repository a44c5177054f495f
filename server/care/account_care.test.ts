import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { tempDataDir } from "../../testing/server_launcher.ts";
import { openDatabase } from "../db/open_database.ts";
import { accountCare } from "./account_care.ts";

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0, 700);

describe("the operator's account care, on its own connection", () => {
  const dir = tempDataDir("notes-care-unit-");
  const db = openDatabase(dir);
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Two accounts, valid since a second before NOW; ann has a live session, an idle one and one
  // from before her valid-since time; one note each, and two notes whose account is gone.
  db.exec(`
    INSERT INTO users (uid, email, password_hash, created_at, last_login_at, last_refresh_at,
      password_updated_at, valid_since) VALUES
      ('ann-uid', 'ann@example.com', 'x', 1, 2, 3, 4, 1797757199),
      ('bob-uid', 'bob@example.com', 'x', 1, 2, 3, 4, 1797757199);
    INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at, last_used_at) VALUES
      ('live', 'ann-uid', 1797757199, 1, ${NOW - DAY}),
      ('idle', 'ann-uid', 1797757199, 1, ${NOW - 3 * DAY - 1}),
      ('signed-out', 'ann-uid', 1797757198, 1, ${NOW}),
      ('bobs', 'bob-uid', 1797757199, 1, ${NOW});
    INSERT INTO documents VALUES
      ('notes', 'a1', 'ann-uid', '{}', 1, 1), ('notes', 'b1', 'bob-uid', '{}', 1, 1),
      ('notes', 'g1', 'gone-uid', '{}', 1, 1), ('notes', 'g2', 'gone-uid', '{}', 1, 1);
  `);
  const clock = { now: NOW, idleMs: 3 * DAY };

  it("counts live sessions only, and lists the notes of uids with no account", () => {
    const care = accountCare(db);
    expect(care.list(clock).map((a) => [a.email, a.notes, a.sessions])).toEqual([
      ["ann@example.com", 1, 1],
      ["bob@example.com", 1, 1],
    ]);
    expect(care.orphans()).toEqual([{ uid: "gone-uid", notes: 2 }]);
    expect(care.notesOf(" Ann@Example.com ")).toBe(1);
    expect(care.notesOf("nobody@example.com")).toBeUndefined();
  });

  it("signs out from the next whole second, and says how many live sessions it ended", () => {
    const care = accountCare(db);
    expect(care.endSessions(" ANN@example.com", clock)).toEqual({ uid: "ann-uid", sessions: 1 });
    const since = db.prepare("SELECT valid_since AS s FROM users WHERE uid = ?").pluck();
    expect(since.get("ann-uid")).toBe(1797757201);
    expect(care.list(clock)[0]?.sessions).toBe(0);
    // Never backwards: a sign-out with an earlier clock leaves the later time.
    care.endSessions("ann@example.com", { now: NOW - 10_000, idleMs: DAY });
    expect(since.get("ann-uid")).toBe(1797757201);
    expect(care.endSessions("nobody@example.com", clock)).toBeUndefined();
  });

  it("deletes an account with its notes and sessions, and orphans' notes on their own", () => {
    const care = accountCare(db);
    expect(care.deleteAccount("nobody@example.com")).toBeUndefined();
    expect(care.deleteAccount("bob@example.com")).toEqual({ uid: "bob-uid", notes: 1 });
    const count = (sql: string) => db.prepare(sql).pluck().get();
    expect(count("SELECT count(*) FROM refresh_tokens WHERE uid = 'bob-uid'")).toBe(0);
    expect(care.deleteOrphans()).toEqual([{ uid: "gone-uid", notes: 2 }]);
    expect(care.orphans()).toEqual([]);
    expect(count("SELECT count(*) FROM documents")).toBe(1);
  });
});
