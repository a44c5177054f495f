import type { ThrottleSettings } from "../config.ts";

interface Entry {
  /** When each failed attempt of the window ended. */
  failures: number[];
  /** Attempts whose password is being checked right now. */
  pending: number;
  lockedUntil: number;
}

/** Entries are dropped once idle, but never more than this many are kept at once. */
const MAX_ENTRIES = 100_000;

/** One sign-in whose password may be checked; exactly one of its methods is called afterwards. */
export interface SignInAttempt {
  /** The password was right: the failures so far are forgotten. */
  succeeded(): void;
  failed(): void;
  /** The check itself could not run: the attempt counts for nothing. */
  abandoned(): void;
}

/**
 * Counts sign-ins per e-mail address. An attempt is counted before its password is checked, so
 * however many arrive at once no more than `maxFailures` passwords are checked in a window: the
 * failures so far and the checks under way together may not exceed it. `maxFailures` failures
 * within `windowMs` lock the address for `lockMs`, then it starts afresh: long enough to stop
 * guessing, short for the owner. A success clears the failures; as checks under way count
 * against the allowance, no address is locked while one of its checks is under way, so a success
 * never lifts a lock.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Undefined while the address is locked or its allowance is used up by checks under way. */
  begin(email: string): SignInAttempt | undefined {
    const now = this.now();
    const entry = this.entries.get(email) ?? { failures: [], pending: 0, lockedUntil: 0 };
    if (entry.lockedUntil > now) return undefined;
    entry.failures = entry.failures.filter((at) => at > now - this.settings.windowMs);
    if (entry.failures.length + entry.pending >= this.settings.maxFailures) return undefined;
    entry.pending += 1;
    // Re-inserted, so the map stays in order of last use and pruning starts with the oldest.
    this.entries.delete(email);
    this.entries.set(email, entry);
    this.prune(now);

    let settled = false;
    const settle = () => {
      if (settled) throw new Error("A sign-in attempt was settled twice.");
      settled = true;
      entry.pending -= 1;
    };
    return {
      succeeded: () => {
        settle();
        entry.failures = [];
        if (entry.pending === 0 && this.entries.get(email) === entry) this.entries.delete(email);
      },
      failed: () => {
        settle();
        const at = this.now();
        entry.failures.push(at);
        if (entry.failures.length >= this.settings.maxFailures) {
          entry.lockedUntil = at + this.settings.lockMs;
          entry.failures = [];
        }
      },
      abandoned: settle,
    };
  }

  private prune(now: number): void {
    for (const [email, entry] of this.entries) {
      const idle =
        entry.pending === 0 &&
        entry.lockedUntil <= now &&
        (entry.failures.at(-1) ?? Number.NEGATIVE_INFINITY) <= now - this.settings.windowMs;
      if (idle || this.entries.size > MAX_ENTRIES) this.entries.delete(email);
      else break;
    }
  }
}
