export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

/**
 * Keys with events in their window kept at most. Each event here cost a password hash, of which
 * the server computes about 5 a second at the shipped cost: an hour's window holds some 18 000
 * keys, so the table fills only under a much lowered cost, and then new keys are refused rather
 * than any key's count forgotten.
 */
export const MAX_RATE_LIMITED_KEYS = 100_000;

/** At most `max` events per key in any `windowMs`. */
export class RateLimit {
  /** In order of last event, so the keys whose window ended are at the front. */
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_RATE_LIMITED_KEYS,
  ) {}

  allows(key: string): boolean {
    const now = this.now();
    this.prune(now);
    if (!this.events.has(key) && this.events.size >= this.maxKeys) return false;
    return this.recent(key, now).length < this.settings.max;
  }

  record(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted, so the map stays in order of last event.
    this.events.delete(key);
    this.events.set(key, times);
  }

  private prune(now: number): void {
    for (const [key, times] of this.events) {
      if ((times.at(-1) as number) > now - this.settings.windowMs) return;
      this.events.delete(key);
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => at > now - this.settings.windowMs);
  }
}
