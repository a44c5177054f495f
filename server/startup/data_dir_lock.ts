import fs from "node:fs";
import path from "node:path";
import Database from "../db/sqlite_driver.ts";
import { DATA_FILE_MODE } from "./data_dir.ts";
import { errnoReason, errnoRemedy, StartupError } from "./startup_error.ts";

const LOCK_FILE = "server.lock";

export interface DataDirLock {
  release(): void;
}

/**
 * Holds an exclusive lock on the data dir for as long as the server runs, so a second server on
 * the same directory refuses to start instead of sharing the database with this one. The lock is
 * SQLite's own POSIX file lock on an empty lock file: the kernel drops it when the process ends,
 * however it ends, so a crash leaves no stale lock behind.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  let lock: Database.Database;
  try {
    const { O_CREAT, O_RDWR, O_NOFOLLOW } = fs.constants;
    const fd = fs.openSync(file, O_CREAT | O_RDWR | O_NOFOLLOW, DATA_FILE_MODE);
    try {
      fs.fchmodSync(fd, DATA_FILE_MODE);
    } finally {
      fs.closeSync(fd);
    }
    lock = new Database(file, { timeout: 0 });
  } catch (error) {
    throw new StartupError(
      `Cannot use the data directory ${dataDir}: its lock file ${file} cannot be opened, ${errnoReason(error)}. ${errnoRemedy(error)}`,
    );
  }
  try {
    // An in-memory journal: the open transaction writes nothing, so it leaves no journal file.
    lock.pragma("journal_mode = MEMORY");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") {
      throw new StartupError(
        `Another Notes server is already running on the data directory ${dataDir} (it holds ${file}). Stop that server first, or give this one another --data-dir.`,
      );
    }
    throw new StartupError(
      `Cannot lock the data directory ${dataDir} through ${file}: ${(error as Error).message}. Pick another directory with --data-dir.`,
    );
  }
  return {
    release() {
      lock.close();
    },
  };
}
