import type { Db } from "./open_database.ts";

export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  passwordUpdatedAt: number;
  /**
   * Seconds since the epoch: sessions and ID tokens whose sign-in (auth_time) is earlier are no
   * longer valid. A sign-out moves it on; at sign-up it is the account's creation.
   */
  validSince: number;
}

export interface RefreshTokenRow {
  uid: string;
  authTime: number;
  /** When the token was last exchanged for an ID token (or made), in ms since the epoch. */
  lastUsedAt: number;
}

/** Sessions kept per user; older refresh tokens are dropped when a new sign-in goes past this. */
const MAX_SESSIONS_PER_USER = 20;

const userColumns = `uid, email, password_hash AS passwordHash, display_name AS displayName,
  created_at AS createdAt, last_login_at AS lastLoginAt, last_refresh_at AS lastRefreshAt,
  password_updated_at AS passwordUpdatedAt, valid_since AS validSince`;

export class EmailTakenError extends Error {}

export function usersRepository(db: Db) {
  const byUid = db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE uid = ?`);
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE email = ?`);
  const insertUser = db.prepare(
    `INSERT INTO users (uid, email, password_hash, display_name, created_at, last_login_at,
       last_refresh_at, password_updated_at, valid_since)
     VALUES (@uid, @email, @passwordHash, @displayName, @createdAt, @lastLoginAt, @lastRefreshAt,
       @passwordUpdatedAt, @validSince)`,
  );
  const validSinceOf = db
    .prepare<[string], number>("SELECT valid_since FROM users WHERE uid = ?")
    .pluck();
  const dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  let seenVersion = dataVersion.get();
  const setDisplayName = db.prepare("UPDATE users SET display_name = ? WHERE uid = ?");
  const setLastLogin = db.prepare("UPDATE users SET last_login_at = ? WHERE uid = ?");
  const setLastRefresh = db.prepare("UPDATE users SET last_refresh_at = ? WHERE uid = ?");
  const insertToken = db.prepare(
    `INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const pruneTokens = db.prepare(
    `DELETE FROM refresh_tokens WHERE uid = @uid AND token_hash NOT IN (
       SELECT token_hash FROM refresh_tokens WHERE uid = @uid ORDER BY created_at DESC LIMIT @keep)`,
  );
  const tokenByHash = db.prepare<[string], RefreshTokenRow>(
    `SELECT uid, auth_time AS authTime, last_used_at AS lastUsedAt FROM refresh_tokens
     WHERE token_hash = ?`,
  );
  const touchToken = db.prepare("UPDATE refresh_tokens SET last_used_at = ? WHERE token_hash = ?");
  const deleteToken = db.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?");
  const addSession = db.transaction(
    (tokenHash: string, uid: string, authTime: number, at: number) => {
      insertToken.run(tokenHash, uid, authTime, at, at);
      pruneTokens.run({ uid, keep: MAX_SESSIONS_PER_USER });
    },
  );

  return {
    findByUid: (uid: string): UserRow | undefined => byUid.get(uid),
    /** The account's valid-since time in seconds, or undefined when there is no such account. */
    validSince: (uid: string): number | undefined => validSinceOf.get(uid),
    /**
     * Whether another connection (a data-care command, another process) committed a change since
     * the last call: SQLite's data_version, which this connection's own writes leave as it is.
     */
    changedElsewhere(): boolean {
      const version = dataVersion.get();
      if (version === seenVersion) return false;
      seenVersion = version;
      return true;
    },
    /** `email` must already be in canonical (lower-case) form. */
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email),
    create(user: UserRow): void {
      try {
        insertUser.run(user);
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
          throw new EmailTakenError(user.email);
        }
        throw error;
      }
    },
    setDisplayName: (uid: string, name: string | null): void => {
      setDisplayName.run(name, uid);
    },
    recordSignIn: (uid: string, at: number): void => {
      setLastLogin.run(at, uid);
    },
    recordRefresh: (uid: string, at: number): void => {
      setLastRefresh.run(at, uid);
    },
    addSession: (tokenHash: string, uid: string, authTime: number, at = Date.now()): void => {
      addSession.immediate(tokenHash, uid, authTime, at);
    },
    findSession: (tokenHash: string): RefreshTokenRow | undefined => tokenByHash.get(tokenHash),
    touchSession: (tokenHash: string, at: number): void => {
      touchToken.run(at, tokenHash);
    },
    endSession: (tokenHash: string): void => {
      deleteToken.run(tokenHash);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
