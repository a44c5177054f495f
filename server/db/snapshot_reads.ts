import { nextWorkTurn } from "../work_turns.ts";
import type { Db } from "./open_database.ts";
import Database from "./sqlite_driver.ts";

/** Connections kept for long reads; a read beyond them waits for one to be given back. */
const MAX_READERS = 4;

export interface SnapshotLimits {
  /**
   * How long one read may hold its snapshot, waiting for a reader included. A snapshot keeps the
   * WAL from being checkpointed past it, so a client taking a large answer a byte at a time must
   * not hold one for ever.
   */
  maxHoldMs: number;
  /**
   * How long a read may wait for a reader before it is told the server is busy: well inside the
   * 30 s after which a connection on which nothing moves is closed.
   */
  maxWaitMs?: number;
  /**
   * How long a read must have held its reader before an account holding more than its share may
   * lose it to an account holding none.
   */
  preemptAfterMs?: number;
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

/** Every reader stayed taken for as long as a read may wait for one. */
export class ReadersBusyError extends Error {
  constructor(maxWaitMs: number) {
    super(`Every snapshot reader stayed busy for ${maxWaitMs / 1000} s.`);
  }
}

/** A read whose account held more than its share of the readers, while another account had none. */
export class SnapshotPreemptedError extends Error {
  constructor() {
    super("A read gave its snapshot reader up to another account's.");
  }
}

interface Session {
  owner: string;
  reader: Db;
  since: number;
  revoked: boolean;
  end?: (reader: Db) => void;
}

interface Waiter {
  owner: string;
  serve(session: Session): void;
}

/** What a page reader gives: a page, nothing for now (read again after a turn), or the end. */
export type PageRead<T> = T[] | null;

/**
 * Reads that take many turns of the event loop, so that a large answer never holds up other
 * requests, yet still see one state of the database: each runs in a read transaction of its own
 * on a separate read-only connection, which WAL mode lets go on beside the writes of the main
 * connection. Writes made meanwhile are not seen, as in a snapshot.
 *
 * The readers are shared fairly between accounts: an account takes one only while it holds
 * fewer than its share (the readers divided among the accounts holding or waiting for one, at
 * least one each); a freed reader goes to the waiting account holding fewest; and when an account
 * with none has to wait, a reader held for a while by an account over its share is taken back.
 */
export function snapshotReads(
  db: Db,
  {
    maxHoldMs,
    maxWaitMs = 25_000,
    preemptAfterMs = 2_000,
    now = Date.now,
    onIdle = () => {},
  }: SnapshotLimits,
) {
  const idle: Db[] = [];
  const waiting: Waiter[] = [];
  const sessions = new Set<Session>();
  let open = 0;
  let closed = false;

  const holds = (owner: string) => [...sessions].filter((s) => s.owner === owner).length;
  function share(): number {
    const accounts = new Set([...sessions, ...waiting].map((x) => x.owner));
    return Math.max(1, Math.floor(MAX_READERS / Math.max(1, accounts.size)));
  }

  function freeReader(): Db | undefined {
    const reader = idle.pop();
    if (reader || open >= MAX_READERS) return reader;
    open += 1;
    try {
      const opened = new Database(db.name, { readonly: true, fileMustExist: true });
      // Sorting a large answer spills to a file rather than growing the memory.
      opened.pragma("temp.cache_size = -4096");
      return opened;
    } catch (error) {
      open -= 1;
      throw error;
    }
  }

  function start(owner: string, reader: Db): Session {
    const session: Session = { owner, reader, since: now(), revoked: false };
    sessions.add(session);
    return session;
  }

  /** Ends the session's transaction and takes its reader, which it must not touch again. */
  function finish(session: Session): Db {
    sessions.delete(session);
    const { reader } = session;
    session.end?.(reader);
    if (reader.inTransaction) reader.exec("COMMIT");
    return reader;
  }

  /** The holder to take a reader back from, for an account holding fewer than its share. */
  function preemptable(): Session | undefined {
    const fair = share();
    let victim: Session | undefined;
    for (const session of sessions) {
      if (holds(session.owner) <= fair || now() - session.since < preemptAfterMs) continue;
      if (!victim || session.since < victim.since) victim = session;
    }
    return victim;
  }

  /** Gives free or taken-back readers to the waiting accounts entitled to one. */
  function rebalance(): void {
    while (waiting.length > 0) {
      let next = 0;
      for (let i = 1; i < waiting.length; i++) {
        if (holds((waiting[i] as Waiter).owner) < holds((waiting[next] as Waiter).owner)) next = i;
      }
      const waiter = waiting[next] as Waiter;
      if (holds(waiter.owner) >= share()) return;
      let reader = freeReader();
      if (!reader) {
        const victim = preemptable();
        if (!victim) return;
        victim.revoked = true;
        reader = finish(victim);
      }
      waiting.splice(next, 1);
      waiter.serve(start(waiter.owner, reader));
    }
  }

  function acquire(owner: string): Promise<Session> {
    if (holds(owner) < share()) {
      const reader = freeReader();
      if (reader) return Promise.resolve(start(owner, reader));
    }
    return new Promise((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const waiter: Waiter = {
        owner,
        serve(session) {
          for (const timer of timers) clearTimeout(timer);
          resolve(session);
        },
      };
      waiting.push(waiter);
      timers.push(
        setTimeout(rebalance, preemptAfterMs),
        setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          clearTimeout(timers[0]);
          reject(new ReadersBusyError(maxWaitMs));
        }, maxWaitMs),
      );
      rebalance();
    });
  }

  function release(session: Session): void {
    const reader = finish(session);
    if (closed) {
      reader.close();
      open -= 1;
      return;
    }
    idle.push(reader);
    rebalance();
    if (sessions.size === 0) onIdle();
  }

  return {
    /**
     * Yields what `readPage` reads, page after page, from one snapshot taken for `owner`.
     * `readPage` gets the reader connection and the previous page it gave; `end`, if given, runs
     * on the reader before the snapshot is let go, however the read ends.
     */
    async *pages<T>(
      owner: string,
      readPage: (reader: Db, previous: T[] | undefined) => PageRead<T>,
      end?: (reader: Db) => void,
    ): AsyncGenerator<T[]> {
      const started = now();
      const session = await acquire(owner);
      if (end) session.end = end;
      try {
        session.reader.exec("BEGIN");
        let previous: T[] | undefined;
        for (;;) {
          if (session.revoked) throw new SnapshotPreemptedError();
          if (now() - started > maxHoldMs) throw new SnapshotExpiredError(maxHoldMs);
          const page = readPage(session.reader, previous);
          if (page === null) return;
          if (page.length === 0) {
            await nextWorkTurn();
            continue;
          }
          previous = page;
          yield page;
        }
      } finally {
        if (!session.revoked) release(session);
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
