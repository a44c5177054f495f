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
  /** Refresh tokens still able to sign a device in. */
  sessions: number;
}

/** The operator's view of the accounts: list them, delete one with its notes, end its sessions. */
export function accountCare(db: Db) {
  const summaries = db.prepare<[], AccountSummary>(
    `SELECT email, uid, display_name AS displayName, created_at AS createdAt,
       last_login_at AS lastLoginAt,
       (SELECT count(*) FROM documents WHERE owner_uid = users.uid) AS notes,
       (SELECT count(*) FROM refresh_tokens WHERE uid = users.uid) AS sessions
     FROM users ORDER BY email`,
  );
  const uidOf = db.prepare<[string], { uid: string }>("SELECT uid FROM users WHERE email = ?");
  const countNotes = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM documents WHERE owner_uid = ?",
  );
  const deleteNotes = db.prepare("DELETE FROM documents WHERE owner_uid = ?");
  const deleteUser = db.prepare("DELETE FROM users WHERE uid = ?");
  const deleteSessions = db.prepare("DELETE FROM refresh_tokens WHERE uid = ?");

  const find = (email: string) => uidOf.get(canonicalEmail(email.trim()))?.uid;

  return {
    list: (): AccountSummary[] => summaries.all(),

    /** The number of notes `email` owns, or undefined when no account has that address. */
    notesOf(email: string): number | undefined {
      const uid = find(email);
      return uid === undefined ? undefined : (countNotes.get(uid)?.n ?? 0);
    },

    /**
     * The account, its notes and its sessions, all in one transaction: a failure part-way leaves
     * everything as it was. Undefined when no account has that address.
     */
    deleteAccount: db.transaction((email: string): { uid: string; notes: number } | undefined => {
      const uid = find(email);
      if (uid === undefined) return undefined;
      const notes = deleteNotes.run(uid).changes;
      deleteSessions.run(uid);
      deleteUser.run(uid);
      return { uid, notes };
    }),

    /** Ends every refresh token of the account; undefined when no account has that address. */
    endSessions(email: string): { uid: string; sessions: number } | undefined {
      const uid = find(email);
      if (uid === undefined) return undefined;
      return { uid, sessions: deleteSessions.run(uid).changes };
    },
  };
}
