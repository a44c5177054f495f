import fs from "node:fs";
import path from "node:path";
import { backupDatabase } from "../server/care/backup.ts";
import { openDatabase } from "../server/db/open_database.ts";
import { tempDataDir } from "../testing/server_launcher.ts";
import { mb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { round } from "./lib/stats.ts";

const NOTES = 400_000;
/** About what a busy server writes: a small commit every 5 ms from another connection. */
const BUSY_EVERY_MS = 5;
/** A backup beside a busy server may take this much longer than beside an idle one. */
const TARGET_RATIO = 2;

async function timedBackup(dataDir: string, name: string, busy: boolean) {
  const db = openDatabase(dataDir);
  const writer = openDatabase(dataDir);
  const insert = writer.prepare(
    `INSERT INTO documents (collection_path, doc_id, owner_uid, fields, create_time, update_time)
     VALUES ('notes', ?, 'busy', '{}', 1, 1) ON CONFLICT DO UPDATE SET update_time = update_time + 1`,
  );
  let commits = 0;
  const writing = busy
    ? setInterval(() => {
        insert.run(`busy${commits % 1000}`);
        commits += 1;
      }, BUSY_EVERY_MS)
    : undefined;
  const started = performance.now();
  try {
    const { bytes } = await backupDatabase(db, path.join(dataDir, name));
    return { ms: round(performance.now() - started, 0), bytes, commits };
  } finally {
    clearInterval(writing);
    writer.close();
    db.close();
  }
}

/** `npm run backup`'s copy beside an idle database and beside one written to all along. */
export async function backupBench(): Promise<SectionResult> {
  const dataDir = tempDataDir("notes-backup-bench-");
  try {
    const seeding = openSeedingConnection(dataDir);
    seedNotes(
      seeding,
      NOTES,
      (i) => ({ owner: `owner${i % 500}`, title: `note ${i}`, description: "x".repeat(300) }),
      11,
    );
    seeding.close();
    const idle = await timedBackup(dataDir, "idle.sqlite", false);
    const busy = await timedBackup(dataDir, "busy.sqlite", true);
    const ratio = busy.ms / idle.ms;
    return {
      figures: [
        {
          section: "backup",
          name: `npm run backup of a ${mb(idle.bytes)} database: idle vs ${busy.commits} commits from another connection meanwhile`,
          value: `${idle.ms} ms vs ${busy.ms} ms = ${round(ratio, 2)}×`,
          target: `busy ≤ ${TARGET_RATIO}× idle`,
          met: ratio <= TARGET_RATIO,
        },
      ],
      details: { idle, busy, ratio: round(ratio, 2), busyEveryMs: BUSY_EVERY_MS },
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
