export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

/** Keys are dropped once idle, but never more than this many are kept at once. */
const MAX_KEYS = 100_000;

/** At most `max` events per key in any `windowMs`. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.settings.max;
  }

  record(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted, so the map stays in order of last use and pruning starts with the oldest.
    this.events.delete(key);
    this.events.set(key, times);
    for (const [oldKey, oldTimes] of this.events) {
      const idle = (oldTimes.at(-1) ?? Number.NEGATIVE_INFINITY) <= now - this.settings.windowMs;
      if (idle || this.events.size > MAX_KEYS) this.events.delete(oldKey);
      else break;
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => at > now - this.settings.windowMs);
  }
}
