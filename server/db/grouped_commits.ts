import type { Db } from "./open_database.ts";
import Database from "./sqlite_driver.ts";

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Units of work that arrive in the same turn of the event loop share one transaction, so one
 * fsync makes them all durable. Each runs in its own savepoint, so it still applies wholly or not
 * at all, in arrival order, and each caller hears back only after the shared commit is on disk.
 */
export function groupedCommits(db: Db) {
  let queue: Pending[] = [];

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
      outcomes = runGroup(group);
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  return function run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  };
}
