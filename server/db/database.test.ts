import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { documentsRepository, OWNER_QUERY_SQL } from "./documents_repository.ts";
import { migrations } from "./migrations.ts";
import { DATABASE_FILE, openDatabase } from "./open_database.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-db-"));
  dirs.push(dir);
  return dir;
}

describe("openDatabase", () => {
  it("migrates to the newest version in WAL mode and reopens without redoing work", () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    documentsRepository(db).put({
      collectionPath: "notes",
      docId: "a",
      fields: {},
      createTime: 1,
      updateTime: 1,
    });
    db.close();
    const again = openDatabase(dir);
    expect(documentsRepository(again).list("notes")).toHaveLength(1);
    again.pragma(`user_version = ${migrations.length + 1}`);
    again.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server knows/);
  });

  it("stores addresses kept from before in NFC, unless another account holds that form", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.exec(migrations[0] as string);
    old.pragma("user_version = 1");
    const insert = old.prepare(`INSERT INTO users VALUES (?, ?, 'hash', NULL, 1, 1, 1, 1)`);
    insert.run("decomposed", "jose\u0301@example.com");
    insert.run("composed", "ren\u00E9@example.com");
    insert.run("look-alike", "rene\u0301@example.com");
    old.close();
    const db = openDatabase(dir);
    const emails = Object.fromEntries(
      db
        .prepare("SELECT uid, email FROM users")
        .all()
        .map((row) => [(row as { uid: string }).uid, (row as { email: string }).email]),
    );
    expect(emails).toEqual({
      decomposed: "jos\u00E9@example.com",
      composed: "ren\u00E9@example.com",
      "look-alike": "rene\u0301@example.com",
    });
    db.close();
  });

  it("answers owner queries from the owner index", () => {
    const db = openDatabase(tempDir());
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${OWNER_QUERY_SQL}`)
      .all("notes", "u1")
      .map((row) => (row as { detail: string }).detail)
      .join("\n");
    expect(plan).toContain("USING INDEX documents_by_owner");
    expect(plan).not.toContain("TEMP B-TREE");
    db.close();
  });

  it("keeps the owner column in step with the userId field", () => {
    const db = openDatabase(tempDir());
    const docs = documentsRepository(db);
    const at = { createTime: 1, updateTime: 1 };
    docs.put({
      collectionPath: "notes",
      docId: "a",
      fields: { userId: { stringValue: "u1" } },
      ...at,
    });
    docs.put({
      collectionPath: "notes",
      docId: "b",
      fields: { userId: { integerValue: "1" } },
      ...at,
    });
    expect(docs.list("notes", "u1").map((d) => d.docId)).toEqual(["a"]);
    docs.put({
      collectionPath: "notes",
      docId: "a",
      fields: { userId: { stringValue: "u2" } },
      ...at,
    });
    expect(docs.list("notes", "u1")).toEqual([]);
    db.close();
  });
});
