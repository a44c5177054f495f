/** What the standing of an ID token's account is read from: the users table. */
export interface StandingSource {
  /** The account's valid-since time in seconds, or undefined when there is no such account. */
  validSince(uid: string): number | undefined;
  /** Whether the accounts may have changed since the last call, by a writer other than this one. */
  changedElsewhere(): boolean;
}

/**
 * Whether a verified ID token still speaks for its account: "deleted" when the account is gone,
 * "revoked" when it was signed in before the account's valid-since time (a sign-out since).
 */
export type Standing = "valid" | "revoked" | "deleted";

/**
 * Cached uids: far more than the accounts that are active at once; the cache starts over when
 * full, so it costs a bounded amount of memory whatever the number of accounts.
 */
const MAX_CACHED = 100_000;

/**
 * The standing of every ID token a document request carries, read from the users table once per
 * account and kept until the table changes: accounts are deleted and signed out by the data-care
 * commands, which write through their own connection, so a change is seen at the next request.
 * Changes this server makes itself (new accounts) never turn a cached answer false: a new account
 * has a new uid.
 */
export function accountStanding(source: StandingSource, maxCached = MAX_CACHED) {
  const validSince = new Map<string, number | null>();
  return function standing(uid: string, authTime: number): Standing {
    if (source.changedElsewhere()) validSince.clear();
    let since = validSince.get(uid);
    if (since === undefined) {
      since = source.validSince(uid) ?? null;
      if (validSince.size >= maxCached) validSince.clear();
      validSince.set(uid, since);
    }
    if (since === null) return "deleted";
    return authTime < since ? "revoked" : "valid";
  };
}

export type AccountStanding = ReturnType<typeof accountStanding>;
