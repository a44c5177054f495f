import type { RateLimitRecords } from "../auth/rate_limit.ts";
import type { Db } from "./open_database.ts";

interface SignUpsRow {
  digest: string;
  madeAt: string;
}

/**
 * The sign-ups of each client address in the database, written through `write` (the shared
 * durable commits), so a sign-up is counted on disk before its answer goes and a restart finds
 * every count as it was.
 */
export function signUpCounts(db: Db, write: <T>(work: () => T) => Promise<T>): RateLimitRecords {
  const all = db.prepare<[], SignUpsRow>(
    `SELECT key_digest AS digest, made_at AS madeAt FROM sign_up_counts
     ORDER BY last_made_at, key_digest`,
  );
  const upsert = db.prepare(
    `INSERT INTO sign_up_counts (key_digest, made_at, last_made_at)
     VALUES (@digest, @madeAt, @lastMadeAt)
     ON CONFLICT (key_digest) DO UPDATE SET made_at = excluded.made_at,
       last_made_at = excluded.last_made_at`,
  );
  const remove = db.prepare("DELETE FROM sign_up_counts WHERE key_digest = ?");
  return {
    *load() {
      for (const row of all.iterate()) yield [row.digest, JSON.parse(row.madeAt) as number[]];
    },
    save(digest, times) {
      return write(() => {
        if (!times) {
          remove.run(digest);
          return;
        }
        upsert.run({ digest, madeAt: JSON.stringify(times), lastMadeAt: times.at(-1) ?? 0 });
      });
    },
  };
}
