import fs from "node:fs";
import path from "node:path";
import { DATABASE_FILE, type Db, openDatabase } from "../db/open_database.ts";

/** A fault an operator's command reports in one line, then stops. */
export class CareError extends Error {}

/**
 * The database of an existing data dir, for the operator's commands. It is opened beside a running
 * server, which WAL mode allows: the server's lock on the data dir keeps out a second server, not
 * these short readers and writers, whose writes wait their turn (busy timeout) like the server's.
 */
export function openCareDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) {
    throw new CareError(
      `There is no database at ${file}. Name the server's data directory with --data-dir (or NOTES_DATA_DIR).`,
    );
  }
  try {
    return openDatabase(dataDir);
  } catch (error) {
    throw new CareError(
      `Cannot open the database ${file}: ${(error as Error).message.replace(/\.$/, "")}.`,
    );
  }
}
