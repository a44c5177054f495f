import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./open_database.ts";
import { SnapshotExpiredError, snapshotReads } from "./snapshot_reads.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-snapshots-"));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("counts a read's time waiting for a reader towards the time it may hold its snapshot", async () => {
  let clock = 0;
  const reads = snapshotReads(db, { maxHoldMs: 10_000, now: () => clock });
  // Endless pages: a read ends only when it is stopped or its time is up.
  const endless = (owner: string) => reads.pages<number>(owner, () => [1]);
  const holding = ["a", "b", "c", "d"].map(endless);
  for (const read of holding) await read.next();

  const late = endless("e");
  let firstPage = false;
  const first = late.next().then((page) => {
    firstPage = true;
    return page;
  });
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  expect(firstPage).toBe(false);
  clock += 6_000;
  await holding[0]?.return(undefined);
  // 6 s of waiting left it 4 s of snapshot: within them it reads, past them it is cut off.
  expect((await first).value).toEqual([1]);
  clock += 3_000;
  expect((await late.next()).value).toEqual([1]);
  clock += 2_000;
  await expect(late.next()).rejects.toThrow(SnapshotExpiredError);
  for (const read of holding) await read.return(undefined);
  reads.close();
});
