import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const open = promisify(fs.open);
const fdatasync = promisify(fs.fdatasync);
const close = promisify(fs.close);

export interface WalSync {
  /** Resolves once everything written to the log before this call is on disk. */
  sync(): Promise<void>;
  close(): void;
}

/**
 * Syncs the write-ahead log of the database file `file` to disk off the event loop, on Node's
 * thread pool, one sync at a time: callers that arrive while one runs share the next, which also
 * covers every write made before it started. A sync of any descriptor of the file makes all that
 * was written to the file durable, SQLite's writes included.
 */
export function walSync(file: string): WalSync {
  const walFile = `${file}-wal`;
  let fd: number | undefined;
  let running = false;
  let waiters: { resolve(): void; reject(error: unknown): void }[] = [];

  async function syncOnce(): Promise<void> {
    // The log is made again only if every connection closed it; then this descriptor is stale.
    if (fd !== undefined && fs.fstatSync(fd).nlink === 0) {
      await close(fd);
      fd = undefined;
    }
    if (fd === undefined) {
      fd = await open(walFile, "r");
      // A new file's name is durable only once its directory is synced.
      const dir = await open(path.dirname(walFile), "r");
      try {
        await fdatasync(dir);
      } finally {
        await close(dir);
      }
    }
    await fdatasync(fd);
  }

  function start(): void {
    running = true;
    const served = waiters;
    waiters = [];
    syncOnce().then(
      () => {
        for (const waiter of served) waiter.resolve();
        done();
      },
      (error: unknown) => {
        for (const waiter of served) waiter.reject(error);
        done();
      },
    );
  }

  function done(): void {
    running = false;
    if (waiters.length > 0) start();
  }

  return {
    sync(): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        waiters.push({ resolve, reject });
        if (!running) start();
      });
    },
    close(): void {
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}
