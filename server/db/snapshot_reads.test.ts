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
  // 6 s of waiting left it 4 s of snapshot: to their last millisecond it reads, then it is cut off.
  expect((await first).value).toEqual([1]);
  clock += 4_000;
  expect((await late.next()).value).toEqual([1]);
  clock += 1;
  await expect(late.next()).rejects.toThrow(SnapshotExpiredError);
  for (const read of holding) await read.return(undefined);
  reads.close();
});

it("says when the last read going on has ended, and only then", async () => {
  let idle = 0;
  const reads = snapshotReads(db, { maxHoldMs: 10_000, onIdle: () => (idle += 1) });
  const [a, b] = ["a", "b"].map((owner) => reads.pages<number>(owner, () => [1]));
  await a?.next();
  await b?.next();
  await a?.return(undefined);
  expect(idle).toBe(0);
  await b?.return(undefined);
  expect(idle).toBe(1);
  reads.close();
});
