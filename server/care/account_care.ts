import { canonicalEmail } from "../auth/email_address.ts";
import type { Db } from "../db/open_database.ts";

export interface AccountSummary {
  email: string;
  uid: string;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number;
  /** Documents the account owns: its notes. */
  notes: number;
  /** Refresh tokens still able to sign a device in: not signed out, not unused for too long. */
  sessions: number;
}

/** Notes stored under a uid that has no account (left by deletions of older versions). */
export interface Orphans {
  uid: string;
  notes: number;
}

/** When sessions count as live: now, and how long a refresh token may go unused. */
export interface SessionClock {
  now: number;
  idleMs: number;
}

/**
 * The operator's view of the accounts: list them, delete one with its notes, end its sessions,
 * and remove notes whose account is gone. Each change takes the write lock before it reads, so
 * what it reads cannot change under it while the server writes beside it.
 */
export function accountCare(db: Db) {
  const summaries = db.prepare<{ idleSince: number }, AccountSummary>(
    `SELECT email, uid, display_name AS displayName, created_at AS createdAt,
       last_login_at AS lastLoginAt,
       (SELECT count(*) FROM documents WHERE owner_uid = users.uid) AS notes,
       (SELECT count(*) FROM refresh_tokens WHERE uid = users.uid
          AND auth_time >= users.valid_since AND last_used_at >= @idleSince) AS sessions
     FROM users ORDER BY email`,
  );
  const orphans = db.prepare<[], Orphans>(
    `SELECT owner_uid AS uid, documents AS notes FROM owner_usage
     WHERE owner_uid NOT IN (SELECT uid FROM users) ORDER BY owner_uid`,
  );
  const uidOf = db.prepare<[string], { uid: string }>("SELECT uid FROM users WHERE email = ?");
  const countNotes = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM documents WHERE owner_uid = ?",
  );
  const liveSessions = db
    .prepare<{ uid: string; idleSince: number }, number>(
      `SELECT count(*) FROM refresh_tokens JOIN users USING (uid) WHERE uid = @uid
         AND auth_time >= users.valid_since AND last_used_at >= @idleSince`,
    )
    .pluck();
  const deleteNotes = db.prepare("DELETE FROM documents WHERE owner_uid = ?");
  const deleteUser = db.prepare("DELETE FROM users WHERE uid = ?");
  const moveValidSince = db.prepare(
    "UPDATE users SET valid_since = max(valid_since, @since) WHERE uid = @uid",
  );

  const find = (email: string) => uidOf.get(canonicalEmail(email.trim()))?.uid;
  const idleSince = (clock: SessionClock) => clock.now - clock.idleMs;

  const deleteAccount = db.transaction(
    (email: string): { uid: string; notes: number } | undefined => {
      const uid = find(email);
      if (uid === undefined) return undefined;
      const notes = deleteNotes.run(uid).changes;
      // Its sessions go with it (ON DELETE CASCADE).
      deleteUser.run(uid);
      return { uid, notes };
    },
  );

  const endSessions = db.transaction(
    (email: string, clock: SessionClock): { uid: string; sessions: number } | undefined => {
      const uid = find(email);
      if (uid === undefined) return undefined;
      const sessions = liveSessions.get({ uid, idleSince: idleSince(clock) }) ?? 0;
      // The sessions' rows stay, refused by their sign-in time, so that a device that still
      // holds one is told its session ended (and signs out) rather than that it never existed.
      // The next whole second: ID tokens carry their sign-in time in seconds, so every token
      // made before now, in this second too, has an earlier one.
      moveValidSince.run({ uid, since: Math.floor(clock.now / 1000) + 1 });
      return { uid, sessions };
    },
  );

  const deleteOrphans = db.transaction((): Orphans[] =>
    orphans.all().map(({ uid }) => ({ uid, notes: deleteNotes.run(uid).changes })),
  );

  return {
    list: (clock: SessionClock): AccountSummary[] => summaries.all({ idleSince: idleSince(clock) }),

    /** Every uid with notes but no account, with its number of notes. */
    orphans: (): Orphans[] => orphans.all(),

    /** The number of notes `email` owns, or undefined when no account has that address. */
    notesOf(email: string): number | undefined {
      const uid = find(email);
      return uid === undefined ? undefined : (countNotes.get(uid)?.n ?? 0);
    },

    /**
     * The account, its notes and its sessions, all in one transaction: a failure part-way leaves
     * everything as it was. Undefined when no account has that address. From then on the server
     * refuses the account's ID tokens and any write under its uid.
     */
    deleteAccount: (email: string) => deleteAccount.immediate(email),

    /**
     * Signs the account out everywhere: its refresh tokens and every ID token issued so far stop
     * working. Says how many live sessions it ended; undefined when no account has that address.
     */
    endSessions: (email: string, clock: SessionClock) => endSessions.immediate(email, clock),

    /** Deletes the notes of every uid that has no account; says whose, and how many. */
    deleteOrphans: (): Orphans[] => deleteOrphans.immediate(),
  };
}
