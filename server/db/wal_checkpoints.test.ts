import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import Database from "./sqlite_driver.ts";
import { walCheckpoints } from "./wal_checkpoints.ts";

const opened: Database.Database[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) {
    const dir = path.dirname(db.name);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A database in WAL mode whose own connection never checkpoints, so only the worker's do. */
function walDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-wal-"));
  const db = new Database(path.join(dir, "notes.sqlite"));
  opened.push(db);
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE t (x BLOB)");
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  return {
    file: db.name,
    write: () => insert.run(Buffer.alloc(256 * 1024)),
    logBytes: () => fs.statSync(`${db.name}-wal`).size,
  };
}

describe("walCheckpoints", () => {
  it("empties the log when asked", async () => {
    const db = walDatabase();
    const checkpoints = walCheckpoints(db.file, 60_000);
    for (let i = 0; i < 4; i++) db.write();
    expect(db.logBytes()).toBeGreaterThan(1_000_000);
    checkpoints.empty();
    await vi.waitFor(() => expect(db.logBytes()).toBe(0), { timeout: 10_000 });
    await checkpoints.close();
  });

  // Closing must never stop the thread mid-way (that aborts the process): it waits for the
  // thread to finish what it does, whether it is still loading the driver or checkpointing.
  it.each([0, 1, 10, 50, 200])(
    "closed %i ms after a checkpoint was asked for, has ended and checkpoints no more",
    async (delayMs) => {
      const db = walDatabase();
      const checkpoints = walCheckpoints(db.file, 1);
      db.write();
      checkpoints.empty();
      await sleep(delayMs);
      await checkpoints.close();

      for (let i = 0; i < 4; i++) db.write();
      checkpoints.empty();
      await sleep(100);
      expect(db.logBytes()).toBeGreaterThan(1_000_000);
    },
  );
});
