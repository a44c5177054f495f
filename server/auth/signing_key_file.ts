import fs from "node:fs";
import path from "node:path";
import { DATA_FILE_MODE, octal, type Tightened } from "../startup/data_dir.ts";
import { errnoCode, errnoReason, errnoRemedy, StartupError } from "../startup/startup_error.ts";

export const SIGNING_KEY_FILE = "id_token_signing.key";
const KEY_BYTES = 32;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = fs.constants;

const remake = "Delete it and start again to make a new key (everyone then signs in again).";

/** Reads the key, never through a link: a link could hand the server someone else's key. */
function readKey(file: string): { key: Uint8Array; tightened?: Tightened } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    if (errnoCode(error) === "ELOOP") {
      throw new StartupError(
        `The token signing key ${file} is a symbolic link; the server only uses a key file it made itself. ${remake}`,
      );
    }
    throw new StartupError(
      `Cannot read the token signing key ${file}: ${errnoReason(error)}. ${errnoRemedy(error)}`,
    );
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      throw new StartupError(`The token signing key ${file} is not a regular file. ${remake}`);
    }
    if (stat.size !== KEY_BYTES) {
      throw new StartupError(
        `The token signing key ${file} is damaged: it holds ${stat.size} bytes, not ${KEY_BYTES}. ${remake}`,
      );
    }
    const key = new Uint8Array(KEY_BYTES);
    if (fs.readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) {
      throw new StartupError(`The token signing key ${file} could not be read whole. ${remake}`);
    }
    const mode = stat.mode & 0o777;
    if (mode === DATA_FILE_MODE) return { key };
    fs.fchmodSync(fd, DATA_FILE_MODE);
    return { key, tightened: { path: file, from: octal(mode), to: octal(DATA_FILE_MODE) } };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a new key beside the final name, syncs it, then links it into place, which fails rather
 * than replaces if another start got there first; a crash part-way leaves no half-written key.
 * The directory is synced too, or the new name itself could vanish in a power cut.
 */
function makeKey(dataDir: string, file: string): void {
  const temp = `${file}.${process.pid}.new`;
  fs.rmSync(temp, { force: true });
  const fd = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, DATA_FILE_MODE);
  try {
    fs.writeSync(fd, crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const dir = fs.openSync(dataDir, O_RDONLY | O_DIRECTORY);
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** The HS256 key, kept in the data dir readable by its owner only and made on first start. */
export function loadSigningKey(dataDir: string): { key: Uint8Array; tightened: Tightened[] } {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let found = readKey(file);
  if (!found) {
    try {
      makeKey(dataDir, file);
    } catch (error) {
      throw new StartupError(
        `Cannot make the token signing key ${file}: ${errnoReason(error)}. ${errnoRemedy(error)}`,
      );
    }
    found = readKey(file) as { key: Uint8Array };
  }
  return { key: found.key, tightened: found.tightened ? [found.tightened] : [] };
}
