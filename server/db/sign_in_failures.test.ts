import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./open_database.ts";
import { signInFailures } from "./sign_in_failures.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-failures-"));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("keeps each key's failures and lock, gives them back in order of last failure, and forgets a key", async () => {
  const writes: string[] = [];
  const records = signInFailures(db, async (work) => {
    writes.push("write");
    return work();
  });
  // Named against their order, so an order by name or by an earlier failure would show.
  await records.save("a-late", { at: [100, 300], lockedUntil: 0 });
  await records.save("b-early", { at: [50, 200], lockedUntil: 9000 });
  await records.save("gone", { at: [10], lockedUntil: 0 });
  await records.save("a-late", { at: [100, 150, 400], lockedUntil: 700 });
  await records.save("gone", undefined);
  expect(writes).toHaveLength(5);
  // Read back by another connection, as the next start would.
  const other = openDatabase(dir);
  const again = signInFailures(other, async (work) => work());
  expect([...again.load()]).toEqual([
    ["b-early", { at: [50, 200], lockedUntil: 9000 }],
    ["a-late", { at: [100, 150, 400], lockedUntil: 700 }],
  ]);
  other.close();
});
