import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./open_database.ts";
import { signUpCounts } from "./sign_up_counts.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-sign-ups-"));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("keeps each key's sign-up times, gives them back in order of the last one, and forgets a key", async () => {
  const writes: string[] = [];
  const records = signUpCounts(db, async (work) => {
    writes.push("write");
    return work();
  });
  // Named against their order, so an order by name or by an earlier sign-up would show.
  await records.save("a-late", [100, 300]);
  await records.save("b-early", [50, 200]);
  await records.save("gone", [10]);
  await records.save("a-late", [100, 150, 400]);
  await records.save("gone", undefined);
  expect(writes).toHaveLength(5);
  // Read back by another connection, as the next start would.
  const other = openDatabase(dir);
  expect([...signUpCounts(other, async (work) => work()).load()]).toEqual([
    ["b-early", [50, 200]],
    ["a-late", [100, 150, 400]],
  ]);
  other.close();
});
