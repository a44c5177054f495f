import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentsRepository, listingSql } from "./documents_repository.ts";
import { migrations } from "./migrations.ts";
import { DATABASE_FILE, openDatabase } from "./open_database.ts";
import Database from "./sqlite_driver.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-db-"));
  dirs.push(dir);
  return dir;
}

function ownerIds(docs: ReturnType<typeof documentsRepository>, owner: string): string[] {
  return docs
    .firstPage({ collectionPath: "notes", owner, descending: false })
    .docs.map((doc) => doc.docId);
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
    expect(
      documentsRepository(again).firstPage({ collectionPath: "notes", descending: false }).docs,
    ).toHaveLength(1);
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

  it("lists an owner's pages from the owner index, in either order, with no sorting", () => {
    const db = openDatabase(tempDir());
    for (const descending of [false, true]) {
      for (const after of [false, true]) {
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${listingSql(true, descending, after)}`)
          .all({ collectionPath: "notes", owner: "u1", ...(after ? { after: "m" } : {}) })
          .map((row) => (row as { detail: string }).detail)
          .join("\n");
        expect(plan).toContain("USING INDEX documents_by_owner");
        expect(plan).not.toContain("TEMP B-TREE");
      }
    }
    db.close();
  });

  it("keeps each owner's usage in step in UTF-8 bytes, ids included, counting documents stored before", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.exec(migrations[0] as string);
    old.pragma("user_version = 1");
    old
      .prepare("INSERT INTO documents VALUES ('notes', ?, ?, ?, 1, 1)")
      .run("old", "u1", '{"userId":{"stringValue":"u1"},"t":{"stringValue":"é"}}');
    old.close();
    const db = openDatabase(dir);
    const docs = documentsRepository(db);
    // 56 bytes of fields ("é" is two in UTF-8), 2 × (5 + 3 + 2) of collection, id and owner, 16.
    expect(docs.usage("u1")).toEqual({ documents: 1, bytes: 92 });
    const put = (docId: string, owner: string, text: string) =>
      docs.put({
        collectionPath: "notes",
        docId,
        fields: { userId: { stringValue: owner }, t: { stringValue: text } },
        createTime: 1,
        updateTime: 1,
      });
    // 60 bytes of fields ("ñ😀" is six), 2 × (5 + 3 + 2): the id "añ" is three.
    put("añ", "u1", "ñ😀");
    expect(docs.usage("u1")).toEqual({ documents: 2, bytes: 188 });
    put("añ", "u1", "1");
    expect(docs.usage("u1")).toEqual({ documents: 2, bytes: 183 });
    put("añ", "u2", "1");
    expect([docs.usage("u1"), docs.usage("u2")]).toEqual([
      { documents: 1, bytes: 92 },
      { documents: 1, bytes: 91 },
    ]);
    docs.delete("notes", "añ");
    docs.delete("notes", "old");
    expect([docs.usage("u1"), docs.usage("u2")]).toEqual([
      { documents: 0, bytes: 0 },
      { documents: 0, bytes: 0 },
    ]);
    expect(db.prepare("SELECT count(*) AS n FROM owner_usage").get()).toEqual({ n: 0 });
    db.close();
  });

  it("recounts the usage kept by an older server, which left the ids out", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.function("canonical_email", (email) => String(email));
    for (const migration of migrations.slice(0, 5)) old.exec(migration);
    old.pragma("user_version = 5");
    const insert = old.prepare("INSERT INTO documents VALUES ('notes', ?, 'u1', ?, 1, 1)");
    insert.run("i".repeat(1500), '{"userId":{"stringValue":"u1"}}');
    insert.run("short", '{"userId":{"stringValue":"u1"}}');
    expect(old.prepare("SELECT bytes FROM owner_usage").get()).toEqual({ bytes: 62 });
    old.close();
    const db = openDatabase(dir);
    // Each 31 bytes of fields and 16; ids of 1 500 and 5 bytes, with "notes" and "u1", twice.
    expect(documentsRepository(db).usage("u1")).toEqual({ documents: 2, bytes: 3132 });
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
    expect(ownerIds(docs, "u1")).toEqual(["a"]);
    docs.put({
      collectionPath: "notes",
      docId: "a",
      fields: { userId: { stringValue: "u2" } },
      ...at,
    });
    expect(ownerIds(docs, "u1")).toEqual([]);
    db.close();
  });
});

describe("the write-ahead log", () => {
  const walSize = (dir: string) => fs.statSync(path.join(dir, `${DATABASE_FILE}-wal`)).size;
  const note = (docId: string, text: string) => ({
    collectionPath: "notes",
    docId,
    fields: { userId: { stringValue: "long" }, text: { stringValue: text } },
    createTime: 1,
    updateTime: 1,
  });
  // Text that differs at each write: SQLite skips rewriting an unchanged overflow page.
  const bigNote = (i: number) => note(`big${i % 10}`, String(i).padStart(4, "0").repeat(100_000));

  it("grows while a long reader holds its snapshot and shrinks back once it is done", async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const docs = documentsRepository(db);
    try {
      // More than a page of the listing, so the reader holds its snapshot between pages.
      db.transaction(() => {
        for (let i = 0; i < 1500; i++) docs.put(note(`n${String(i).padStart(5, "0")}`, "x"));
      })();
      const reader = docs.pages({ collectionPath: "notes", owner: "long", descending: false });
      expect((await reader.next()).value).toHaveLength(1000);
      // 20 MB of log in 50 commits of 400 kB: few enough syncs that a busy disk takes seconds.
      for (let i = 0; i < 50; i++) await docs.transaction(() => docs.put(bigNote(i)));
      // Every commit is still in the log: the reader's snapshot keeps it from being copied back.
      expect(walSize(dir)).toBeGreaterThan(18_000_000);
      for (let next = await reader.next(); !next.done; next = await reader.next()) {}

      // Emptied by the checkpoint that follows the last reader, with no further write needed.
      for (let turn = 0; turn < 400 && walSize(dir) > 0; turn++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(walSize(dir)).toBe(0);
      // Writes after that start the log over from its beginning.
      for (let i = 0; i < 20; i++) {
        await docs.transaction(() => docs.put(note(`small${i}`, "z")));
      }
      expect(walSize(dir)).toBeLessThan(1_000_000);
    } finally {
      docs.close();
      db.close();
    }
  });

  it("is cut back to 8 MiB when it starts over after an outside reader, as writes go on", async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const docs = documentsRepository(db);
    // A reader of another program (a data-care command, say): no end of it is ever announced.
    const outside = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      docs.put(note("first", "x"));
      outside.exec("BEGIN");
      outside.prepare("SELECT count(*) FROM documents").get();
      // 20 MB of log in 50 commits of 400 kB: few enough syncs that a busy disk takes seconds.
      for (let i = 0; i < 50; i++) await docs.transaction(() => docs.put(bigNote(i)));
      expect(walSize(dir)).toBeGreaterThan(18_000_000);
      outside.exec("COMMIT");
      for (let turn = 0; turn < 400 && walSize(dir) > 8 * 1024 * 1024; turn++) {
        await docs.transaction(() => docs.put(note("small", String(turn))));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(walSize(dir)).toBeLessThanOrEqual(8 * 1024 * 1024);
    } finally {
      outside.close();
      docs.close();
      db.close();
    }
  });
});
