import fs from "node:fs";
import path from "node:path";
import { DATABASE_FILE, type Db, openDatabase } from "../db/open_database.ts";
import { errnoReason } from "../startup/startup_error.ts";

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
    // SQLite's own "unable to open database file" does not say why; WAL mode writes its index
    // beside the database even to read it, so a data dir that cannot be written is one cause.
    try {
      fs.accessSync(dataDir, fs.constants.W_OK);
    } catch (denied) {
      throw new CareError(
        `Cannot open the database ${file}: its directory cannot be written, ${errnoReason(denied)}, and SQLite writes beside the database even to read it. Copy the data directory to a writable disk and name the copy with --data-dir.`,
      );
    }
    throw new CareError(
      `Cannot open the database ${file}: ${(error as Error).message.replace(/\.$/, "")}.`,
    );
  }
}
