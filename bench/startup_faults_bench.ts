import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { openDatabase } from "../server/db/open_database.ts";
import { openDataDir } from "../server/startup/open_data_dir.ts";
import { damageTablePage } from "../testing/damaged_database.ts";
import { runServerProgram, startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { type Figure, mb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, ownerUid, seedNotes } from "./lib/seed_notes.ts";

const EXIT_LIMIT_MS = 5000;
const BIG_DB_NOTES = 1_000_000;
const TARGET = `exit ≠ 0 within ${EXIT_LIMIT_MS / 1000} s, one line naming the path, no stack trace`;

interface Case {
  label: string;
  /** Makes the fault and returns the data dir to start on, or undefined when it cannot be made here. */
  setUp(): string | undefined | Promise<string | undefined>;
  /** A command the server runs under, for faults that need one (a read-only mount). */
  runUnder?: (dataDir: string) => string[];
}

interface Tried {
  label: string;
  dataDir?: string;
  exitCode?: number | null;
  ms?: number;
  stderr?: string;
  met: boolean;
}

const made: string[] = [];
function scratch(): string {
  const dir = tempDataDir("notes-fault-");
  made.push(dir);
  return dir;
}

/** A data dir as a server leaves it, with a database holding a few notes. */
function dataDirWithNotes(): string {
  const dir = scratch();
  openDataDir(dir).close();
  const db = openSeedingConnection(dir);
  seedNotes(db, 20, (i) => ({ owner: ownerUid(i), title: `t${i}`, description: "d" }), 1);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return dir;
}

/** Whether this machine lets an ordinary process mount in a user namespace of its own. */
function canMountPrivately(): boolean {
  const probe = spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs none /mnt"], {
    stdio: "ignore",
  });
  return probe.status === 0;
}

const cases: Case[] = [
  { label: "data dir on /proc, which takes no new directories", setUp: () => "/proc/notes-data" },
  {
    label: "data dir below a file",
    setUp: () => {
      const file = path.join(scratch(), "file");
      fs.writeFileSync(file, "x");
      return path.join(file, "data");
    },
  },
  {
    label: "data dir that is a file",
    setUp: () => {
      const file = path.join(scratch(), "file");
      fs.writeFileSync(file, "x");
      return file;
    },
  },
  {
    label: "data dir on a read-only file system",
    setUp: () => (canMountPrivately() ? scratch() : undefined),
    runUnder: (dir) => [
      "unshare",
      "-rm",
      "sh",
      "-c",
      `mount -t tmpfs -o ro none '${dir}' && exec "$@"`,
      "sh",
    ],
  },
  {
    label: "database file that is not a database",
    setUp: () => {
      const dir = scratch();
      fs.writeFileSync(path.join(dir, "notes.sqlite"), "not a database ".repeat(1000));
      return dir;
    },
  },
  {
    label: "database with a damaged page",
    setUp: () => {
      const dir = dataDirWithNotes();
      damageTablePage(path.join(dir, "notes.sqlite"), "documents");
      return dir;
    },
  },
  {
    label: "database written by a newer server",
    setUp: () => {
      const dir = dataDirWithNotes();
      const db = openDatabase(dir);
      db.pragma("user_version = 99");
      db.close();
      return dir;
    },
  },
  {
    label: "signing key cut short",
    setUp: () => {
      const dir = dataDirWithNotes();
      fs.writeFileSync(path.join(dir, "id_token_signing.key"), "short");
      return dir;
    },
  },
  {
    label: "signing key that is a symbolic link",
    setUp: () => {
      const dir = dataDirWithNotes();
      const key = path.join(dir, "id_token_signing.key");
      fs.renameSync(key, `${key}.real`);
      fs.symlinkSync(`${key}.real`, key);
      return dir;
    },
  },
];

async function tryCase(fault: Case): Promise<Tried> {
  const dataDir = await fault.setUp();
  if (dataDir === undefined) return { label: fault.label, met: false };
  const t0 = performance.now();
  const program = runServerProgram(
    ["--port", "0", "--data-dir", dataDir],
    {},
    fault.runUnder?.(dataDir) ?? [],
  );
  const timer = setTimeout(() => program.child.kill("SIGKILL"), EXIT_LIMIT_MS * 2);
  const exitCode = await program.exited;
  clearTimeout(timer);
  const ms = Math.round(performance.now() - t0);
  const { stderr } = program.output();
  const met =
    exitCode !== null &&
    exitCode !== 0 &&
    ms <= EXIT_LIMIT_MS &&
    stderr.trimEnd().split("\n").length === 1 &&
    stderr.includes(dataDir) &&
    !/^\s+at /m.test(stderr);
  return { label: fault.label, dataDir, exitCode, ms, stderr: stderr.trimEnd(), met };
}

async function trySecondServer(): Promise<Tried> {
  const dataDir = scratch();
  const first = await startServerProcess({ dataDir });
  try {
    return {
      ...(await tryCase({ label: "a second server on a data dir in use", setUp: () => dataDir })),
    };
  } finally {
    await first.stop();
  }
}

/** Start-up time on a large database, against an empty one; the difference is the quick check. */
async function bigDatabaseStart() {
  const dir = scratch();
  openDataDir(dir).close();
  const db = openSeedingConnection(dir);
  seedNotes(
    db,
    BIG_DB_NOTES,
    (i) => ({ owner: ownerUid(i % 1000), title: `note ${i}`, description: "seeded" }),
    2,
  );
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const bytes = fs.statSync(path.join(dir, "notes.sqlite")).size;
  const check = openDatabase(dir);
  const t0 = performance.now();
  check.pragma("quick_check(1)");
  const quickCheckMs = Math.round(performance.now() - t0);
  check.close();
  // Each measured twice, the better kept: the first start of a run also warms the module cache.
  const best = async (dataDir: string) =>
    Math.min(await timeToReady(dataDir), await timeToReady(dataDir));
  return { bytes, quickCheckMs, bigStart: await best(dir), emptyStart: await best(scratch()) };
}

async function timeToReady(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const server = await startServerProcess({ dataDir });
  const ms = Math.round(performance.now() - t0);
  await server.stop();
  return ms;
}

export async function startupFaultsBench(): Promise<SectionResult> {
  try {
    const tried: Tried[] = [];
    for (const fault of cases) tried.push(await tryCase(fault));
    tried.push(await trySecondServer());
    const big = await bigDatabaseStart();
    const figures: Figure[] = tried.map((t) => ({
      section: "faults",
      name: `start-up: ${t.label}`,
      value:
        t.exitCode === undefined
          ? "not tried: this machine allows no private mounts (unshare -rm)"
          : `exit ${t.exitCode} after ${t.ms} ms: "${t.stderr}"`,
      target: TARGET,
      met: t.met,
    }));
    figures.push({
      section: "faults",
      name: `start-up on a ${mb(big.bytes)} database (${BIG_DB_NOTES.toLocaleString("en-US")} notes), pages quick-checked`,
      value: `ready after ${big.bigStart} ms (empty database: ${big.emptyStart} ms); the quick check alone ${big.quickCheckMs} ms`,
      target: "",
      met: null,
    });
    return { figures, details: { tried, big } };
  } finally {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
