import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { groupedCommits } from "./grouped_commits.ts";
import { openDatabase } from "./open_database.ts";
import { driverFile } from "./sqlite_driver.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-commits-"));
const db = openDatabase(dir);
db.exec("CREATE TABLE t (n INTEGER)");
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

it("answers a commit only once the log is synced, serving other work while the sync goes on", async () => {
  const syncs: (() => void)[] = [];
  const commits = groupedCommits(db, {
    sync: () => new Promise<void>((resolve) => syncs.push(resolve)),
    close: () => {},
  });
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  const acknowledged: number[] = [];
  const first = [1, 2].map((n) =>
    commits.run(() => insert.run(n)).then(() => acknowledged.push(n)),
  );
  // The work's own refusal is undone by its savepoint; the others in its group still commit.
  const refused = commits.run(() => {
    insert.run(99);
    throw new Error("refused");
  });
  await turns(5);
  // Committed (the connection reads it) and not yet acknowledged, nor the commit's sync synced
  // in line: the event loop went on turning.
  expect(db.prepare("SELECT n FROM t ORDER BY n").pluck().all()).toEqual([1, 2]);
  expect(acknowledged).toEqual([]);
  expect(syncs).toHaveLength(1);
  expect(db.pragma("synchronous", { simple: true })).toBe(2);
  const reading = commits.durable();
  expect(reading).toBeInstanceOf(Promise);

  // A later group commits while the first one's sync runs, and waits for a sync of its own.
  const second = commits.run(() => insert.run(3)).then(() => acknowledged.push(3));
  await turns(5);
  expect(syncs).toHaveLength(2);
  syncs[0]?.();
  await Promise.all(first);
  await expect(refused).rejects.toThrow("refused");
  await reading;
  expect(acknowledged).toEqual([1, 2]);
  expect(commits.durable()).toBeInstanceOf(Promise);
  syncs[1]?.();
  await second;
  expect(acknowledged).toEqual([1, 2, 3]);
  expect(commits.durable()).toBeUndefined();
});

it("leaves the units past a group's time to later groups, serving other work between them", async () => {
  let syncs = 0;
  // No time at all: each group takes its first unit only.
  const commits = groupedCommits(db, { sync: async () => void syncs++, close: () => {} }, 0);
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  const order: string[] = [];
  const unit = (n: number) => () => {
    insert.run(n);
    order.push(`unit ${n}`);
  };
  const units = [21, 22, 23].map((n) => commits.run(unit(n)));
  setImmediate(() => order.push("other"));
  await Promise.all(units);
  expect(order).toEqual(["unit 21", "other", "unit 22", "unit 23"]);
  expect(syncs).toBe(3);
  expect(db.prepare("SELECT n FROM t WHERE n > 20 ORDER BY n").pluck().all()).toEqual([21, 22, 23]);

  // A database failure fails the units its group took; those left over commit in the next.
  const broken = commits.run(() => db.exec("INSERT INTO no_such_table VALUES (1)"));
  const after = commits.run(() => insert.run(24));
  await expect(broken).rejects.toThrow("no such table");
  await expect(after).resolves.toBeDefined();
  expect(db.prepare("SELECT count(*) FROM t WHERE n = 24").pluck().get()).toBe(1);
});

it("fails every commit of a group whose sync failed", async () => {
  const commits = groupedCommits(db, {
    sync: () => Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })),
    close: () => {},
  });
  const runs = [4, 5].map((n) => commits.run(() => n));
  for (const run of runs) await expect(run).rejects.toThrow("EIO");
  expect(commits.durable()).toBeUndefined();
});

it("fails the whole group when the database fails in one unit of work", async () => {
  const commits = groupedCommits(db, { sync: () => Promise.resolve(), close: () => {} });
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  const fine = commits.run(() => insert.run(10));
  const broken = commits.run(() => db.exec("INSERT INTO no_such_table VALUES (1)"));
  await expect(fine).rejects.toThrow("no such table");
  await expect(broken).rejects.toThrow("no such table");
  expect(db.prepare("SELECT count(*) FROM t WHERE n = 10").pluck().get()).toBe(0);
});

it("waits for the writers' lock another connection holds, as a checkpoint emptying the log does, when the work reads first", async () => {
  // Another process holds the lock for 300 ms: this thread waits for it inside SQLite.
  const holder = spawn(
    process.execPath,
    [
      "-e",
      `const db = new (require(process.argv[1]))(process.argv[2]);
       db.exec("BEGIN IMMEDIATE");
       console.log("locked");
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec("COMMIT");`,
      driverFile,
      db.name,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise((resolve) => holder.stdout.once("data", resolve));
  const commits = groupedCommits(db, { sync: async () => {}, close: () => {} });
  const count = db.prepare("SELECT count(*) FROM t").pluck();
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  const before = count.get() as number;
  await expect(
    commits.run(() => insert.run((count.get() as number) + 1000)),
  ).resolves.toBeDefined();
  expect(count.get()).toBe(before + 1);
  await new Promise((resolve) => holder.once("exit", resolve));
});
