import type { Db } from "./open_database.ts";
import Database from "./sqlite_driver.ts";

/** Connections kept for long reads; a read beyond them waits for one to be given back. */
const MAX_READERS = 4;
/** Readers one owner's reads may hold at once, so one account cannot take them all. */
const READERS_PER_OWNER = 2;

export interface SnapshotLimits {
  /**
   * How long one read may hold its snapshot, waiting for a reader included. A snapshot keeps the
   * WAL from being checkpointed past it, so a client taking a large answer a byte at a time must
   * not hold one for ever.
   */
  maxHoldMs: number;
  now?: () => number;
  /** Called whenever the last read going on ends: what they held back can be checkpointed. */
  onIdle?: () => void;
}

/** A snapshot read that went on past its time; what it read so far is all it gets. */
export class SnapshotExpiredError extends Error {
  constructor(maxHoldMs: number) {
    super(`A read of the database held its snapshot for more than ${maxHoldMs / 1000} s.`);
  }
}

/**
 * Reads that take many turns of the event loop, so that a large answer never holds up other
 * requests, yet still see one state of the database: each runs in a read transaction of its own
 * on a separate read-only connection, which WAL mode lets go on beside the writes of the main
 * connection. Writes made meanwhile are not seen, as in a snapshot.
 */
export function snapshotReads(
  db: Db,
  { maxHoldMs, now = Date.now, onIdle = () => {} }: SnapshotLimits,
) {
  const idle: Db[] = [];
  const waiting: { owner: string; resolve: (reader: Db) => void }[] = [];
  const heldBy = new Map<string, number>();
  let open = 0;
  let reading = 0;
  let closed = false;

  const holds = (owner: string) => heldBy.get(owner) ?? 0;
  function hold(owner: string, reader: Db): Db {
    reading += 1;
    heldBy.set(owner, holds(owner) + 1);
    return reader;
  }

  async function acquire(owner: string): Promise<Db> {
    if (holds(owner) < READERS_PER_OWNER) {
      const reader = idle.pop();
      if (reader) return hold(owner, reader);
      if (open < MAX_READERS) {
        open += 1;
        try {
          return hold(owner, new Database(db.name, { readonly: true, fileMustExist: true }));
        } catch (error) {
          open -= 1;
          throw error;
        }
      }
    }
    return new Promise((resolve) => waiting.push({ owner, resolve }));
  }

  function release(owner: string, reader: Db): void {
    reading -= 1;
    const left = holds(owner) - 1;
    if (left === 0) heldBy.delete(owner);
    else heldBy.set(owner, left);
    const next = waiting.findIndex((waiter) => holds(waiter.owner) < READERS_PER_OWNER);
    if (next !== -1) {
      const [waiter] = waiting.splice(next, 1);
      waiter?.resolve(hold(waiter.owner, reader));
    } else if (closed) {
      reader.close();
      open -= 1;
    } else idle.push(reader);
    if (reading === 0) onIdle();
  }

  return {
    /**
     * Yields what `readPage` reads, page after page, from one snapshot taken for `owner`.
     * `readPage` gets the reader connection and the previous page, and returns an empty page at
     * the end.
     */
    async *pages<T>(
      owner: string,
      readPage: (reader: Db, previous: T[] | undefined) => T[],
    ): AsyncGenerator<T[]> {
      const started = now();
      const reader = await acquire(owner);
      try {
        reader.exec("BEGIN");
        let page: T[] | undefined;
        for (;;) {
          if (now() - started > maxHoldMs) throw new SnapshotExpiredError(maxHoldMs);
          page = readPage(reader, page);
          if (page.length === 0) return;
          yield page;
        }
      } finally {
        if (reader.inTransaction) reader.exec("COMMIT");
        release(owner, reader);
      }
    },

    /** Closes the idle connections now and the others as their reads end. */
    close(): void {
      closed = true;
      for (const reader of idle.splice(0)) {
        reader.close();
        open -= 1;
      }
    },
  };
}
