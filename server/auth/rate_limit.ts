import { keyDigest } from "./key_digest.ts";

export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

/**
 * Where the events are kept, so that a restart (a crash, a stop, an update) does not hand every
 * key a fresh allowance.
 */
export interface RateLimitRecords {
  /** Every key's events as last saved, in order of last event. */
  load(): Iterable<[digest: string, times: number[]]>;
  /** Saves a key's events of the window, or forgets the key when `times` is undefined. */
  save(digest: string, times: number[] | undefined): Promise<void>;
}

/** For a limit whose events end with the process. */
export const UNSAVED_EVENTS: RateLimitRecords = { load: () => [], save: async () => {} };

/**
 * Keys with events in their window kept at most. Each event here cost a password hash, of which
 * the server computes about 5 a second at the shipped cost: an hour's window holds some 18 000
 * keys, so the table fills only under a much lowered cost, and then new keys are refused rather
 * than any key's count forgotten.
 */
export const MAX_RATE_LIMITED_KEYS = 100_000;

/** At most `max` events per key in any `windowMs`. */
export class RateLimit {
  /** By key digest, in order of last event, so the keys whose window ended are at the front. */
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_RATE_LIMITED_KEYS,
    private readonly records: RateLimitRecords = UNSAVED_EVENTS,
  ) {
    for (const [digest, times] of records.load()) this.events.set(digest, times);
  }

  allows(key: string): boolean {
    const now = this.now();
    this.prune(now);
    const digest = keyDigest(key);
    if (!this.events.has(digest) && this.events.size >= this.maxKeys) return false;
    return this.recent(digest, now).length < this.settings.max;
  }

  /** Counts an event for `key`; resolves once it is saved. */
  record(key: string): Promise<void> {
    const now = this.now();
    const digest = keyDigest(key);
    const times = this.recent(digest, now);
    times.push(now);
    // Re-inserted, so the map stays in order of last event.
    this.events.delete(digest);
    this.events.set(digest, times);
    return this.records.save(digest, [...times]);
  }

  private prune(now: number): void {
    for (const [digest, times] of this.events) {
      if ((times.at(-1) as number) > now - this.settings.windowMs) return;
      this.events.delete(digest);
      // Not waited for: a record left behind by a failed write is dropped again at the next start.
      this.records.save(digest, undefined).catch(() => {});
    }
  }

  private recent(digest: string, now: number): number[] {
    return (this.events.get(digest) ?? []).filter((at) => at > now - this.settings.windowMs);
  }
}
