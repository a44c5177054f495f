import type { ThrottleSettings } from "../config.ts";

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** Entries are dropped once idle, but never more than this many are kept at once. */
const MAX_ENTRIES = 100_000;

/**
 * Counts failed sign-ins per e-mail address. After `maxFailures` within `windowMs` the address is
 * refused for `lockMs`, then starts afresh: long enough to stop guessing, short for the owner.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  isLocked(email: string): boolean {
    const entry = this.entries.get(email);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  recordFailure(email: string): void {
    const now = this.now();
    const entry = this.entries.get(email) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > now - this.settings.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.settings.maxFailures) {
      entry.lockedUntil = now + this.settings.lockMs;
      entry.failures = [];
    }
    this.entries.delete(email);
    this.entries.set(email, entry);
    this.prune(now);
  }

  recordSuccess(email: string): void {
    this.entries.delete(email);
  }

  private prune(now: number): void {
    for (const [email, entry] of this.entries) {
      const idle =
        entry.lockedUntil <= now &&
        (entry.failures.at(-1) ?? Number.NEGATIVE_INFINITY) <= now - this.settings.windowMs;
      if (idle || this.entries.size > MAX_ENTRIES) this.entries.delete(email);
      else break;
    }
  }
}
