import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentsRepository, OWNER_QUERY_SQL } from "./documents_repository.ts";
import { migrations } from "./migrations.ts";
import { openDatabase } from "./open_database.ts";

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
