import fs from "node:fs";
import path from "node:path";
import { errnoCode, errnoReason, errnoRemedy, StartupError } from "./startup_error.ts";

const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** A permission change made at start, for the log: what it was and what it is now. */
export interface Tightened {
  path: string;
  from: string;
  to: string;
}

/** A file mode as the log writes it, e.g. 0600. */
export const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

/**
 * Creates each missing directory of `dir` in turn. Not `mkdirSync({ recursive: true })`: on a
 * file system that answers ENOENT for a parent that exists (/proc, /sys) it retries for ever.
 */
function makeDirectories(dir: string): void {
  const missing: string[] = [];
  for (let at = dir; !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const each of missing) {
    try {
      fs.mkdirSync(each, { mode: DATA_DIR_MODE });
    } catch (error) {
      if (errnoCode(error) === "EEXIST") continue;
      // ENOENT for a directory whose parent exists: the file system takes no new directories.
      const reason =
        errnoCode(error) === "ENOENT" && fs.existsSync(path.dirname(each))
          ? `${path.dirname(each)} takes no new directories (ENOENT)`
          : errnoReason(error);
      const where = each === dir ? "" : `making ${each} failed, `;
      throw new StartupError(
        `Cannot create the data directory ${dir}: ${where}${reason}. ${errnoRemedy(error)}`,
      );
    }
  }
}

/**
 * The log line for a permission change made at start, worded as what it did: tightened when it
 * only took permissions away, loosened when it only added some (the owner's own write, say), and
 * changed when it did both.
 */
export function modeChangeLine({ path: file, from, to }: Tightened): string {
  const before = Number.parseInt(from, 8);
  const after = Number.parseInt(to, 8);
  const verb =
    (after & ~before) === 0 ? "Tightened" : (before & ~after) === 0 ? "Loosened" : "Changed";
  return `${verb} the permissions of ${file} from ${from} to ${to}.`;
}

/** Sets `mode` on `file` unless it already has it; says so when it did. */
export function restrictMode(file: string, mode: number): Tightened | undefined {
  const before = fs.statSync(file).mode & 0o777;
  if (before === mode) return undefined;
  fs.chmodSync(file, mode);
  return { path: file, from: octal(before), to: octal(mode) };
}

/**
 * Makes the data directory if needed and leaves it readable by its owner only, whatever it was
 * before: it holds the password hashes and the token signing key.
 */
export function prepareDataDir(dir: string): Tightened[] {
  makeDirectories(dir);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (error) {
    throw new StartupError(
      `Cannot use the data directory ${dir}: ${errnoReason(error)}. ${errnoRemedy(error)}`,
    );
  }
  if (!stat.isDirectory()) {
    throw new StartupError(
      `Cannot use the data directory ${dir}: it is a file, not a directory. Pick another path with --data-dir.`,
    );
  }
  try {
    const tightened = restrictMode(dir, DATA_DIR_MODE);
    return tightened ? [tightened] : [];
  } catch (error) {
    throw new StartupError(
      `Cannot make the data directory ${dir} private: ${errnoReason(error)}. ${errnoRemedy(error)}`,
    );
  }
}
