import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { capturedLog } from "../../testing/captured_log.ts";
import { damageTablePage } from "../../testing/damaged_database.ts";
import { startTestServer } from "../../testing/server_launcher.ts";
import { documentsRepository } from "../db/documents_repository.ts";
import { openDatabase } from "../db/open_database.ts";
import { openDataDir } from "./open_data_dir.ts";
import { StartupError } from "./startup_error.ts";

const dirs: string[] = [];
const open: { close(): void }[] = [];
afterEach(() => {
  for (const each of open.splice(0)) each.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-startup-"));
  dirs.push(dir);
  return dir;
}

function opened(dir: string) {
  const dataDir = openDataDir(dir);
  open.push(dataDir);
  return dataDir;
}

/** A data dir with a real database holding a few notes, closed and fully checkpointed. */
function dataDirWithNotes(): string {
  const dir = tempDir();
  opened(dir);
  const db = openDatabase(dir);
  const docs = documentsRepository(db);
  for (const docId of ["a", "b", "c"]) {
    docs.put({ collectionPath: "notes", docId, fields: {}, createTime: 1, updateTime: 1 });
  }
  db.close();
  for (const each of open.splice(0)) each.close();
  return dir;
}

function startupError(dir: string): string {
  try {
    opened(dir);
  } catch (error) {
    expect(error).toBeInstanceOf(StartupError);
    const message = (error as Error).message;
    expect(message).not.toContain("\n");
    return message;
  }
  throw new Error(`${dir} opened without a fault`);
}

describe("a data dir that cannot be used", () => {
  const cases: [string, () => string, string | RegExp][] = [
    [
      "on a file system that takes no new directories",
      () => "/proc/notes-data",
      "Cannot create the data directory /proc/notes-data: /proc takes no new directories (ENOENT). Pick another directory with --data-dir.",
    ],
    [
      "two levels below such a file system",
      () => "/proc/notes/data",
      "Cannot create the data directory /proc/notes/data: making /proc/notes failed, /proc takes no new directories (ENOENT). Pick another directory with --data-dir.",
    ],
    [
      "below a file",
      () => {
        const file = path.join(tempDir(), "file");
        fs.writeFileSync(file, "x");
        return path.join(file, "data");
      },
      "a part of the path is a file, not a directory (ENOTDIR). Pick another directory with --data-dir.",
    ],
    [
      "that is a file",
      () => {
        const file = path.join(tempDir(), "file");
        fs.writeFileSync(file, "x");
        return file;
      },
      "it is a file, not a directory. Pick another path with --data-dir.",
    ],
    [
      "whose database is not a database",
      () => {
        const dir = tempDir();
        fs.writeFileSync(
          path.join(dir, "notes.sqlite"),
          "this is not a database file at all!".repeat(200),
        );
        return dir;
      },
      "notes.sqlite is damaged (file is not a database). Restore it from a backup, or move it aside to start with an empty one.",
    ],
    [
      "whose database has a damaged page",
      () => {
        const dir = dataDirWithNotes();
        damageTablePage(path.join(dir, "notes.sqlite"), "documents");
        return dir;
      },
      /notes\.sqlite is damaged \(quick check: Tree \d+ page \d+: btreeInitPage\(\) returns error code 11\)\. Restore it/,
    ],
    [
      "whose database is a directory",
      () => {
        const dir = tempDir();
        fs.mkdirSync(path.join(dir, "notes.sqlite"));
        return dir;
      },
      "notes.sqlite is not a file. Move it aside to start with an empty database, or pick another --data-dir.",
    ],
    [
      "whose database a newer server wrote",
      () => {
        const dir = tempDir();
        const db = openDatabase(dir);
        db.pragma("user_version = 99");
        db.close();
        return dir;
      },
      "notes.sqlite was written by a newer version of this server (schema 99). Run that version, or restore a backup made by this one.",
    ],
    [
      "whose signing key is cut short",
      () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, "id_token_signing.key"), "short");
        return dir;
      },
      "id_token_signing.key is damaged: it holds 5 bytes, not 32. Delete it and start again to make a new key (everyone then signs in again).",
    ],
    [
      "whose signing key is a link",
      () => {
        const dir = tempDir();
        const elsewhere = path.join(tempDir(), "someone-elses.key");
        fs.writeFileSync(elsewhere, Buffer.alloc(32, 7));
        fs.symlinkSync(elsewhere, path.join(dir, "id_token_signing.key"));
        return dir;
      },
      "id_token_signing.key is a symbolic link; the server only uses a key file it made itself.",
    ],
  ];

  it.each(cases)("is refused in one line naming the path: %s", (_label, setUp, expected) => {
    const dir = setUp();
    const message = startupError(dir);
    expect(message).toContain(dir);
    if (typeof expected === "string") expect(message).toContain(expected);
    else expect(message).toMatch(expected);
  });

  it("is refused while another server holds it, and free again once that one stops", () => {
    const dir = tempDir();
    const first = opened(dir);
    expect(startupError(dir)).toBe(
      `Another Notes server is already running on the data directory ${dir} (it holds ${dir}/server.lock). Stop that server first, or give this one another --data-dir.`,
    );
    first.close();
    open.splice(open.indexOf(first), 1);
    expect(() => opened(dir)).not.toThrow();
  });
});

describe("the files of the data dir", () => {
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

  it("are made owner-only, and a new key is whole, synced under its final name and kept", () => {
    const dir = path.join(tempDir(), "new", "data");
    const first = opened(dir);
    expect(first.tightened).toEqual([]);
    first.db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    expect(mode(dir)).toBe("700");
    for (const file of [
      "notes.sqlite",
      "notes.sqlite-wal",
      "notes.sqlite-shm",
      "id_token_signing.key",
      "server.lock",
    ]) {
      expect(mode(path.join(dir, file)), file).toBe("600");
    }
    expect(first.signingKey).toHaveLength(32);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "id_token_signing.key",
      "notes.sqlite",
      "notes.sqlite-shm",
      "notes.sqlite-wal",
      "server.lock",
    ]);
    const key = Buffer.from(first.signingKey).toString("hex");
    first.close();
    open.splice(0);
    expect(Buffer.from(opened(dir).signingKey).toString("hex")).toBe(key);
  });

  it("are tightened when they were looser, and each change is reported", () => {
    const dir = dataDirWithNotes();
    const db = openDatabase(dir);
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    for (const file of ["notes.sqlite", "notes.sqlite-wal", "id_token_signing.key"]) {
      fs.chmodSync(path.join(dir, file), 0o644);
    }
    fs.chmodSync(dir, 0o755);
    const dataDir = opened(dir);
    db.close();
    expect(dataDir.tightened).toEqual([
      { path: dir, from: "0755", to: "0700" },
      { path: path.join(dir, "notes.sqlite"), from: "0644", to: "0600" },
      { path: path.join(dir, "notes.sqlite-wal"), from: "0644", to: "0600" },
      { path: path.join(dir, "id_token_signing.key"), from: "0644", to: "0600" },
    ]);
    expect([dir, `${dir}/notes.sqlite`, `${dir}/id_token_signing.key`].map(mode)).toEqual([
      "700",
      "600",
      "600",
    ]);
  });
});

describe("a server started on a data dir with other permissions", () => {
  it.each([
    [0o755, "Tightened the permissions of DIR from 0755 to 0700."],
    // The owner could not write to it: the change gives, and takes nothing away.
    [0o500, "Loosened the permissions of DIR from 0500 to 0700."],
    [0o470, "Changed the permissions of DIR from 0470 to 0700."],
  ])("logs each permission change it makes, worded as what it did (%o)", async (mode, line) => {
    const dir = tempDir();
    fs.chmodSync(dir, mode);
    const log = capturedLog();
    const server = await startTestServer({ dataDir: dir, logStream: log.stream });
    await server.close();
    expect(log.text()).toContain(line.replace("DIR", dir));
  });
});

describe("start-up faults of the file system", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [
      "EPERM",
      "operation not permitted (EPERM). Run the server as the user who owns it, or pick another directory with --data-dir.",
    ],
    [
      "EACCES",
      "permission denied (EACCES). Run the server as the user who owns it, or pick another directory with --data-dir.",
    ],
    [
      "EROFS",
      "the file system is read-only (EROFS). Pick a directory on a writable disk with --data-dir.",
    ],
    ["ENOSPC", "the disk is full (ENOSPC). Free some space on that disk and start again."],
    ["EDQUOT", "the disk quota is used up (EDQUOT). Free some space on that disk and start again."],
    ["EIO", "input/output error (EIO). Pick another directory with --data-dir."],
    // One without words of its own keeps the system's, up to the path.
    ["EBUSY", "EBUSY: refused (EBUSY). Pick another directory with --data-dir."],
    // Not a file-system error at all: its message as it is.
    [undefined, "odd failure. Pick another directory with --data-dir."],
  ])("end in one line with the reason and the remedy for %s", (code, ending) => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    vi.spyOn(fs, "chmodSync").mockImplementation(() => {
      if (code === undefined) throw new Error("odd failure");
      throw Object.assign(new Error(`${code}: refused, chmod '${dir}'`), { code });
    });
    expect(() => opened(dir)).toThrow(
      new StartupError(`Cannot make the data directory ${dir} private: ${ending}`),
    );
  });

  it("syncs a new signing key's file and the directory that names it", () => {
    const dir = tempDir();
    const paths = new Map<number, string>();
    const openSync = fs.openSync;
    vi.spyOn(fs, "openSync").mockImplementation((...args: Parameters<typeof fs.openSync>) => {
      const fd = openSync(...args);
      paths.set(fd, String(args[0]));
      return fd;
    });
    const synced: string[] = [];
    const fsyncSync = fs.fsyncSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      synced.push(paths.get(fd) ?? "?");
      fsyncSync(fd);
    });
    opened(dir);
    const key = path.join(dir, "id_token_signing.key");
    expect(synced).toEqual([`${key}.${process.pid}.new`, dir]);
  });
});
