import type { Failures, ThrottleRecords } from "../auth/sign_in_throttle.ts";
import type { Db } from "./open_database.ts";

interface FailuresRow {
  digest: string;
  failedAt: string;
  lockedUntil: number;
}

/**
 * The sign-in throttle's failures in the database, written through `write` (the shared durable
 * commits), so a failure is on disk before its answer goes and a restart finds every lock and
 * count as it was.
 */
export function signInFailures(db: Db, write: <T>(work: () => T) => Promise<T>): ThrottleRecords {
  const all = db.prepare<[], FailuresRow>(
    `SELECT key_digest AS digest, failed_at AS failedAt, locked_until AS lockedUntil
     FROM sign_in_failures ORDER BY last_failed_at, key_digest`,
  );
  const upsert = db.prepare(
    `INSERT INTO sign_in_failures (key_digest, failed_at, last_failed_at, locked_until)
     VALUES (@digest, @failedAt, @lastFailedAt, @lockedUntil)
     ON CONFLICT (key_digest) DO UPDATE SET failed_at = excluded.failed_at,
       last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
  );
  const remove = db.prepare("DELETE FROM sign_in_failures WHERE key_digest = ?");
  return {
    *load() {
      for (const row of all.iterate()) {
        const failures: Failures = {
          at: JSON.parse(row.failedAt) as number[],
          lockedUntil: row.lockedUntil,
        };
        yield [row.digest, failures];
      }
    },
    save(digest, failures) {
      return write(() => {
        if (!failures) {
          remove.run(digest);
          return;
        }
        upsert.run({
          digest,
          failedAt: JSON.stringify(failures.at),
          lastFailedAt: failures.at.at(-1) ?? 0,
          lockedUntil: failures.lockedUntil,
        });
      });
    },
  };
}
