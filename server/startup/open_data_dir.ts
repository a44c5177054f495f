import fs from "node:fs";
import path from "node:path";
import { loadSigningKey } from "../auth/signing_key_file.ts";
import { databaseFault, faultLogLine } from "../db/database_faults.ts";
import {
  DATABASE_FILE,
  type Db,
  damagedPages,
  NewerSchemaError,
  openDatabase,
} from "../db/open_database.ts";
import { DATA_FILE_MODE, prepareDataDir, restrictMode, type Tightened } from "./data_dir.ts";
import { lockDataDir } from "./data_dir_lock.ts";
import { errnoCode, errnoReason, errnoRemedy, StartupError } from "./startup_error.ts";

export interface DataDir {
  db: Db;
  dbFile: string;
  signingKey: Uint8Array;
  /** Permissions that were looser than the server keeps them, and were tightened at start. */
  tightened: Tightened[];
  close(): void;
}

/** The database file and the WAL files SQLite makes beside it, owner-only whatever they were. */
function restrictDatabaseFiles(dbFile: string): Tightened[] {
  const tightened: Tightened[] = [];
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    if (!fs.existsSync(file)) continue;
    const change = restrictMode(file, DATA_FILE_MODE);
    if (change) tightened.push(change);
  }
  return tightened;
}

function openCheckedDatabase(dbFile: string): { db: Db; tightened: Tightened[] } {
  // Made here rather than by SQLite so it is private from its first byte; SQLite gives the WAL
  // files it makes later the database file's own permissions.
  const existing = fs.statSync(dbFile, { throwIfNoEntry: false });
  if (!existing) fs.closeSync(fs.openSync(dbFile, "wx", DATA_FILE_MODE));
  else if (!existing.isFile()) {
    throw new StartupError(
      `The database ${dbFile} is not a file. Move it aside to start with an empty database, or pick another --data-dir.`,
    );
  }
  const tightened = restrictDatabaseFiles(dbFile);
  const db = openDatabase(path.dirname(dbFile));
  try {
    const damage = damagedPages(db);
    if (damage !== undefined) {
      throw new StartupError(
        faultLogLine({ kind: "damaged", detail: `quick check: ${damage}` }, dbFile, "start"),
      );
    }
    tightened.push(...restrictDatabaseFiles(dbFile));
    return { db, tightened };
  } catch (error) {
    db.close();
    throw error;
  }
}

function startupErrorForDatabase(error: unknown, dbFile: string): StartupError {
  if (error instanceof StartupError) return error;
  if (error instanceof NewerSchemaError) {
    return new StartupError(
      `The database ${dbFile} was written by a newer version of this server (schema ${error.version}). Run that version, or restore a backup made by this one.`,
    );
  }
  const fault = databaseFault(error);
  if (fault) return new StartupError(faultLogLine(fault, dbFile, "start"));
  if (errnoCode(error)) {
    return new StartupError(
      `Cannot open the database ${dbFile}: ${errnoReason(error)}. ${errnoRemedy(error)}`,
    );
  }
  return new StartupError(`Cannot open the database ${dbFile}: ${(error as Error).message}.`);
}

/**
 * Everything the server keeps on disk, checked before it serves anyone: the data dir (made if
 * missing, owner-only), its lock, the database (migrated, its pages checked) and the signing key.
 * Any fault is a StartupError that names the path and what to do.
 */
export function openDataDir(dataDir: string): DataDir {
  const tightened = prepareDataDir(dataDir);
  const lock = lockDataDir(dataDir);
  const dbFile = path.join(dataDir, DATABASE_FILE);
  let db: Db | undefined;
  try {
    try {
      const opened = openCheckedDatabase(dbFile);
      db = opened.db;
      tightened.push(...opened.tightened);
    } catch (error) {
      throw startupErrorForDatabase(error, dbFile);
    }
    const signing = loadSigningKey(dataDir);
    tightened.push(...signing.tightened);
    const opened = db;
    return {
      db: opened,
      dbFile,
      signingKey: signing.key,
      tightened,
      close() {
        opened.close();
        lock.release();
      },
    };
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}
