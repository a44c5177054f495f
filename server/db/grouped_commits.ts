import { nextWorkTurn } from "../work_turns.ts";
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
 * Time one group's work may take before the rest waits for a later turn of the event loop. Each
 * unit runs whole, and one commit of 500 writes of the longest ids takes some 80 ms; a group
 * holding every commit that arrived together ran them all in one piece, so 10 clients sending such
 * commits held another client's requests 340 ms.
 */
export const GROUP_BUDGET_MS = 5;

/**
 * Units of work that arrive in the same turn of the event loop share one transaction, and one
 * sync of the write-ahead log makes them all durable. Each runs in its own savepoint, so it still
 * applies wholly or not at all, in arrival order, and each caller hears back only once the shared
 * commit is on disk. A group takes units until it has run for `budgetMs`; those left over make
 * the next group, a turn of the event loop later (taken in turn with the slices of other costly
 * work), so other requests are served between groups.
 *
 * The commit itself does not wait for the disk (synchronous NORMAL, for the group only): the log
 * is synced on Node's thread pool after it, so other requests are served meanwhile, and the next
 * group commits while the last one's sync runs. Other writes on the connection keep syncing in
 * full as they commit.
 */
export function groupedCommits(
  db: Db,
  log: WalSync = walSync(db.name),
  budgetMs = GROUP_BUDGET_MS,
) {
  const queue: Pending[] = [];
  const relaxed = db.prepare("PRAGMA synchronous = NORMAL");
  const full = db.prepare("PRAGMA synchronous = FULL");
  /** The sync of the last group committed, until it is done: what reads of its writes wait for. */
  let syncing: Promise<void> | undefined;

  /** Units of the queue's front taken by the group being run. */
  let taken = 0;
  const runGroup = db.transaction((waiting: Pending[]): Outcome[] => {
    const started = performance.now();
    const outcomes: Outcome[] = [];
    for (const job of waiting) {
      if (outcomes.length > 0 && performance.now() - started >= budgetMs) break;
      taken += 1;
      try {
        outcomes.push({ ok: true, value: db.transaction(job.work)() });
      } catch (error) {
        // A refusal by the work's own checks is undone by its savepoint alone; a failure of the
        // database (a full disk, say) may have spoilt the transaction, so the group fails.
        if (error instanceof Database.SqliteError) throw error;
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  });

  function flush(): void {
    taken = 0;
    let outcomes: Outcome[];
    try {
      relaxed.run();
      // IMMEDIATE: the writers' lock is taken, waiting for it if need be, before any work reads.
      // A deferred transaction that has read cannot wait for it when another connection holds it
      // (the checkpoint worker emptying the log, a data-care command) and fails at once instead.
      outcomes = runGroup.immediate(queue);
    } catch (error) {
      // Failed in a unit: the units taken fail with it. Failed before any (the writers' lock not
      // had in time): every unit waiting does.
      for (const job of queue.splice(0, taken || queue.length)) job.reject(error);
      if (queue.length > 0) nextWorkTurn().then(flush);
      return;
    } finally {
      full.run();
    }
    const group = queue.splice(0, taken);
    if (queue.length > 0) nextWorkTurn().then(flush);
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
