import type { Db } from "./open_database.ts";
import Database from "./sqlite_driver.ts";
import { type WalSync, walSync } from "./wal_sync.ts";

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Units of work that arrive in the same turn of the event loop share one transaction, and one
 * sync of the write-ahead log makes them all durable. Each runs in its own savepoint, so it still
 * applies wholly or not at all, in arrival order, and each caller hears back only once the shared
 * commit is on disk.
 *
 * The commit itself does not wait for the disk (synchronous NORMAL, for the group only): the log
 * is synced on Node's thread pool after it, so other requests are served meanwhile, and the next
 * group commits while the last one's sync runs. Other writes on the connection keep syncing in
 * full as they commit.
 */
export function groupedCommits(db: Db, log: WalSync = walSync(db.name)) {
  let queue: Pending[] = [];
  const relaxed = db.prepare("PRAGMA synchronous = NORMAL");
  const full = db.prepare("PRAGMA synchronous = FULL");
  /** The sync of the last group committed, until it is done: what reads of its writes wait for. */
  let syncing: Promise<void> | undefined;

  const runGroup = db.transaction((group: Pending[]): Outcome[] =>
    group.map((job) => {
      try {
        return { ok: true, value: db.transaction(job.work)() };
      } catch (error) {
        // A refusal by the work's own checks is undone by its savepoint alone; a failure of the
        // database (a full disk, say) may have spoilt the transaction, so the group fails.
        if (error instanceof Database.SqliteError) throw error;
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    const group = queue;
    queue = [];
    let outcomes: Outcome[];
    try {
      relaxed.run();
      // IMMEDIATE: the writers' lock is taken, waiting for it if need be, before any work reads.
      // A deferred transaction that has read cannot wait for it when another connection holds it
      // (the checkpoint worker emptying the log, a data-care command) and fails at once instead.
      outcomes = runGroup.immediate(group);
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    } finally {
      full.run();
    }
    const settled = log.sync().then(
      () => {
        if (syncing === settled) syncing = undefined;
        group.forEach((job, i) => {
          const outcome = outcomes[i] as Outcome;
          if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        });
      },
      (error: unknown) => {
        if (syncing === settled) syncing = undefined;
        for (const job of group) job.reject(error);
      },
    );
    syncing = settled;
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
    /**
     * Undefined when every commit that a read can see is on disk; otherwise resolves once it is,
     * so no answer shows a write that a power cut could still undo.
     */
    durable(): Promise<void> | undefined {
      return syncing;
    },
    close(): void {
      log.close();
    },
  };
}
