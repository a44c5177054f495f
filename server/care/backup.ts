import fs from "node:fs";
import { type Db, damagedPages } from "../db/open_database.ts";
import Database from "../db/sqlite_driver.ts";
import { DATA_FILE_MODE } from "../startup/data_dir.ts";
import { CareError } from "./care_database.ts";

/** Pages copied per step; between steps the server's writers get their turn. */
const PAGES_PER_STEP = 1024;

export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
}

/**
 * A consistent copy of the live database at `file`, by SQLite's online backup, written beside it
 * under a temporary name and renamed into place once complete and checked, so `file` is never a
 * partial copy. The copy holds password hashes: it is made readable by its owner only.
 */
export async function backupDatabase(
  db: Db,
  file: string,
  onProgress: (progress: BackupProgress) => void = () => {},
): Promise<{ bytes: number }> {
  if (fs.existsSync(file)) {
    throw new CareError(`${file} already exists. Remove it or pick another name for the backup.`);
  }
  const partial = `${file}.partial`;
  try {
    fs.closeSync(fs.openSync(partial, "w", DATA_FILE_MODE));
    fs.chmodSync(partial, DATA_FILE_MODE);
  } catch (error) {
    throw new CareError(`Cannot write the backup ${file}: ${(error as Error).message}`);
  }
  try {
    await db.backup(partial, {
      progress(progress) {
        onProgress(progress);
        return PAGES_PER_STEP;
      },
    });
    const copy = new Database(partial, { readonly: true });
    try {
      const damage = damagedPages(copy);
      if (damage !== undefined) throw new CareError(`The copy does not check out (${damage}).`);
    } finally {
      copy.close();
    }
    const fd = fs.openSync(partial, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new CareError(`The backup to ${file} failed: ${(error as Error).message}`);
  }
  return { bytes: fs.statSync(file).size };
}
