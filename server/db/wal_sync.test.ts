import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "./open_database.ts";
import { walSync } from "./wal_sync.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-wal-sync-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("syncs the log of the database, also after it was made again, and fails when it has none", async () => {
  const file = path.join(dir, DATABASE_FILE);
  const log = walSync(file);
  await expect(log.sync()).rejects.toMatchObject({ code: "ENOENT" });

  let db = openDatabase(dir);
  db.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1)");
  // Several at once share syncs; each hears back.
  await Promise.all([log.sync(), log.sync(), log.sync()]);
  // The last connection closed removes the log; the next one makes a new file.
  db.close();
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  db = openDatabase(dir);
  db.exec("INSERT INTO t VALUES (2)");
  await log.sync();
  fs.rmSync(`${file}-wal`);
  await expect(log.sync()).rejects.toMatchObject({ code: "ENOENT" });
  log.close();
  db.close();
});
