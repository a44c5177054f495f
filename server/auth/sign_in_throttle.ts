import type { ThrottleSettings } from "../config.ts";
import { keyDigest } from "./key_digest.ts";

export interface Failures {
  /** When each failed attempt of the window ended, oldest first. */
  at: number[];
  lockedUntil: number;
}

/**
 * Where the failures are kept, so that a restart (a crash, a stop, an update) neither lifts a lock
 * nor gives back guesses: a server that forgot them would check 10 more passwords at once.
 */
export interface ThrottleRecords {
  /** Every key's failures as last saved, in order of last failure. */
  load(): Iterable<[digest: string, failures: Failures]>;
  /** Saves a key's failures, or forgets the key when `failures` is undefined. */
  save(digest: string, failures: Failures | undefined): Promise<void>;
}

/** For a throttle whose failures end with the process. */
export const UNSAVED: ThrottleRecords = { load: () => [], save: async () => {} };

/**
 * Keys with failures or a lock kept at most. Each failure took a password check, and at the
 * shipped hashing cost the server checks about 5 a second, some 4 500 in a 15-minute window: the
 * table fills only under a cost lowered a hundredfold, and then new keys are refused rather than
 * any key forgotten. Keys are kept as 128-bit digests, so a full table holds some 30 MB.
 */
export const MAX_THROTTLED_KEYS = 100_000;

/** One sign-in whose password may be checked; exactly one of its methods is called afterwards. */
export interface SignInAttempt {
  /** The password was right: the failures so far are forgotten. Resolves once that is saved. */
  succeeded(): Promise<void>;
  /** Resolves once the failure is saved. */
  failed(): Promise<void>;
  /** The check itself could not run: the attempt counts for nothing. */
  abandoned(): void;
}

/** Why no attempt was let through: the key's allowance is used up, or the table is full. */
export type ThrottleRefusal = "locked" | "full";

/**
 * Counts sign-ins per key (an e-mail address, or an address and a trusted device). An attempt is
 * counted before its password is checked, so however many arrive at once no more than
 * `maxFailures` passwords are checked in any `windowMs`: the failures of the window and the checks
 * under way together may not exceed it. The `maxFailures`-th failure also locks the key for at
 * least `lockMs`; the failures stay counted for their window through and after the lock. A success
 * clears the failures; as checks under way count against the allowance, no key is locked while one
 * of its checks is under way, so a success never lifts a lock. Nothing inside its window is ever
 * dropped to make room: when the table is full, keys it does not hold are refused instead.
 */
export class SignInThrottle {
  /** In order of last failure, so the ones whose window ended are at the front. */
  private readonly failures = new Map<string, Failures>();
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_THROTTLED_KEYS,
    private readonly records: ThrottleRecords = UNSAVED,
  ) {
    for (const [digest, failures] of records.load()) this.failures.set(digest, failures);
  }

  begin(key: string): SignInAttempt | ThrottleRefusal {
    const now = this.now();
    this.prune(now);
    const digest = keyDigest(key);
    const record = this.failures.get(digest);
    if (!record && this.failures.size >= this.maxKeys) return "full";
    const pending = this.pending.get(digest) ?? 0;
    if (record) {
      if (record.lockedUntil > now) return "locked";
      record.at = record.at.filter((at) => at > now - this.settings.windowMs);
    }
    if ((record?.at.length ?? 0) + pending >= this.settings.maxFailures) return "locked";
    this.pending.set(digest, pending + 1);

    let settled = false;
    const settle = () => {
      if (settled) throw new Error("A sign-in attempt was settled twice.");
      settled = true;
      const left = (this.pending.get(digest) ?? 1) - 1;
      if (left === 0) this.pending.delete(digest);
      else this.pending.set(digest, left);
    };
    return {
      succeeded: async () => {
        settle();
        if (this.failures.delete(digest)) await this.records.save(digest, undefined);
      },
      failed: () => {
        settle();
        const at = this.now();
        const entry = this.failures.get(digest) ?? { at: [], lockedUntil: 0 };
        entry.at.push(at);
        if (entry.at.length >= this.settings.maxFailures)
          entry.lockedUntil = at + this.settings.lockMs;
        // Re-inserted, so the map stays in order of last failure.
        this.failures.delete(digest);
        this.failures.set(digest, entry);
        return this.records.save(digest, { at: [...entry.at], lockedUntil: entry.lockedUntil });
      },
      abandoned: settle,
    };
  }

  /** Drops the keys at the front whose last failure left the window and whose lock is over. */
  private prune(now: number): void {
    for (const [digest, entry] of this.failures) {
      const last = entry.at.at(-1) as number;
      if (last > now - this.settings.windowMs || entry.lockedUntil > now) return;
      this.failures.delete(digest);
      // Not waited for: a record left behind by a failed write is dropped again at the next start.
      this.records.save(digest, undefined).catch(() => {});
    }
  }
}
