import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Db, damagedPages } from "../db/open_database.ts";
import Database, { driverFile } from "../db/sqlite_driver.ts";
import { DATA_FILE_MODE } from "../startup/data_dir.ts";
import { errnoReason } from "../startup/startup_error.ts";
import { CareError } from "./care_database.ts";

/** How often a long copy reports how far it has got. */
const PROGRESS_EVERY_MS = 2000;

/**
 * The copy, run in a process of its own: it is one long SQLite call, which only ending the
 * process can stop. `VACUUM INTO` reads one snapshot from a read-only connection, so writes made
 * meanwhile neither restart it nor wait for it, and writes the copy in rollback-journal mode,
 * which leaves no -wal or -shm file beside it.
 */
const COPY_SCRIPT = `
const [driverFile, source, target] = process.argv.slice(1);
try {
  const db = new (require(driverFile))(source, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  db.prepare("VACUUM INTO ?").run(target);
  db.close();
} catch (error) {
  process.stderr.write(String(error.message));
  process.exit(1);
}`;

export interface BackupProgress {
  copiedBytes: number;
  /** The live pages of the database when the copy began: about the size the copy will have. */
  totalBytes: number;
}

export interface BackupOptions {
  onProgress?: (progress: BackupProgress) => void;
  progressEveryMs?: number;
  /** Stops the copy and removes what it wrote. */
  signal?: AbortSignal;
}

function liveBytes(db: Db): number {
  const pragma = (name: string) => db.pragma(name, { simple: true }) as number;
  return (pragma("page_count") - pragma("freelist_count")) * pragma("page_size");
}

/** A file at `file`, a link included: the backup neither replaces nor writes through one. */
function refuseExisting(file: string): void {
  const found = fs.lstatSync(file, { throwIfNoEntry: false });
  if (found?.isSymbolicLink()) {
    throw new CareError(`${file} is a symbolic link. Name a new file for the backup.`);
  }
  if (found) {
    throw new CareError(`${file} already exists. Remove it or pick another name for the backup.`);
  }
}

/**
 * A new file only this process made: an exclusive create refuses anything already at the name,
 * a link planted there included, and the name is not one another user could guess in advance.
 */
function createPartial(file: string): { partial: string; fd: number } {
  const partial = `${file}.${crypto.randomBytes(6).toString("hex")}.partial`;
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  try {
    const fd = fs.openSync(partial, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, DATA_FILE_MODE);
    fs.fchmodSync(fd, DATA_FILE_MODE);
    return { partial, fd };
  } catch (error) {
    throw new CareError(`Cannot write the backup ${file}: ${errnoReason(error)}.`);
  }
}

function copyInto(source: string, target: string, options: BackupOptions, totalBytes: number) {
  const { onProgress, progressEveryMs = PROGRESS_EVERY_MS, signal } = options;
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", COPY_SCRIPT, driverFile, source, target], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    const stop = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", stop, { once: true });
    const progress = setInterval(() => {
      const copiedBytes = fs.statSync(target, { throwIfNoEntry: false })?.size ?? 0;
      onProgress?.({ copiedBytes: Math.min(copiedBytes, totalBytes), totalBytes });
    }, progressEveryMs);
    child.once("error", reject);
    child.once("close", (code) => {
      clearInterval(progress);
      signal?.removeEventListener("abort", stop);
      if (signal?.aborted) reject(new CareError("it was stopped before it was complete"));
      else if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `the copy ended with code ${code}`));
    });
  });
}

/**
 * Gives the finished copy its name. A link, unlike a rename, never replaces a file that appeared
 * at `file` meanwhile; file systems without links (FAT on a memory stick) get a rename after one
 * more look.
 */
function placeAt(partial: string, file: string): void {
  try {
    fs.linkSync(partial, file);
    fs.unlinkSync(partial);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    refuseExisting(file);
    fs.renameSync(partial, file);
  }
}

function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A consistent copy of the live database at `file`, taken from one read snapshot however busy
 * the server is. The copy is written beside `file` under a temporary name, checked, synced and
 * only then linked into place, so `file` is never a partial copy, and nothing is left beside it
 * when the copy fails or is stopped. The copy holds password hashes: it is readable by its owner
 * only.
 */
export async function backupDatabase(
  db: Db,
  file: string,
  options: BackupOptions = {},
): Promise<{ bytes: number }> {
  refuseExisting(file);
  const { partial, fd } = createPartial(file);
  try {
    await copyInto(db.name, partial, options, liveBytes(db));
    // The copy went to the name, not to this descriptor: make sure the name is still this file.
    const named = fs.lstatSync(partial, { throwIfNoEntry: false });
    if (!named?.isFile() || named.ino !== fs.fstatSync(fd).ino) {
      throw new CareError(`${partial} was replaced while the copy was written`);
    }
    const copy = new Database(partial, { readonly: true });
    try {
      const damage = damagedPages(copy);
      if (damage !== undefined) throw new CareError(`The copy does not check out (${damage}).`);
    } finally {
      copy.close();
    }
    fs.fsyncSync(fd);
    placeAt(partial, file);
    syncDirectory(path.dirname(file));
  } catch (error) {
    // The copy writes in rollback-journal mode: one stopped mid-way leaves its journal beside it.
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
    if ((error as { code?: unknown }).code === "EEXIST") refuseExisting(file);
    const reason = (error as Error).message.replace(/\.$/, "");
    throw new CareError(`The backup to ${file} failed: ${reason}.`);
  } finally {
    fs.closeSync(fd);
  }
  return { bytes: fs.statSync(file).size };
}
