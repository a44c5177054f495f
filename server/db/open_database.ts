import path from "node:path";
import { canonicalEmail } from "../auth/email_address.ts";
import { migrations } from "./migrations.ts";
import Database from "./sqlite_driver.ts";

export type Db = Database.Database;

export const DATABASE_FILE = "notes.sqlite";

/**
 * The size the write-ahead log is cut back to whenever it starts over, in bytes: twice what it
 * holds between automatic checkpoints, so a log that a long reader made grow does not stay large.
 */
const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

/** The database was written by a newer server than this one. */
export class NewerSchemaError extends Error {
  constructor(readonly version: number) {
    super(
      `The database has schema version ${version}, newer than this server knows (${migrations.length}).`,
    );
  }
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) throw new NewerSchemaError(current);
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database in an existing data dir, in WAL mode with durable commits. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // FULL syncs the WAL on every commit, so an acknowledged write survives a crash or power cut.
  db.pragma("synchronous = FULL");
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.function("canonical_email", { deterministic: true }, (email) => canonicalEmail(String(email)));
  migrate(db);
  return db;
}

/**
 * SQLite's quick check of every page's structure, without the index-to-table cross-check of the
 * full integrity check; a 285 MB database takes about 0.4 s. Returns its first finding, or
 * undefined when the pages are sound. Damage bad enough to stop the check itself throws.
 */
export function damagedPages(db: Db): string | undefined {
  const [first] = db.pragma("quick_check(1)", { simple: false }) as { quick_check: string }[];
  if (first?.quick_check === "ok") return undefined;
  // A finding may start with a "*** in database main ***" line; keep the finding, on one line.
  const lines = (first?.quick_check ?? "no answer").split("\n").filter((l) => !l.startsWith("***"));
  return lines.join(" ").trim();
}
