/**
 * Bytes one document row stores, as SQL over `row` (NEW or OLD): its fields' JSON, and its
 * collection, id and owner twice, since the owner index holds them again, plus its two times.
 */
function storedBytes(row: "NEW" | "OLD" | "documents"): string {
  const utf8 = (column: string) => `length(CAST(${row}.${column} AS BLOB))`;
  return `(${utf8("fields")} + 2 * (${utf8("collection_path")} + ${utf8("doc_id")} + ${utf8("owner_uid")}) + 16)`;
}

/**
 * Schema versions, applied in order; the database's user_version records how many have run.
 * Never edit a released migration: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    last_refresh_at INTEGER NOT NULL,
    password_updated_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    auth_time INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX refresh_tokens_by_user ON refresh_tokens (uid, created_at);

  CREATE TABLE documents (
    collection_path TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    owner_uid TEXT,
    fields TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (collection_path, doc_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX documents_by_owner ON documents (collection_path, owner_uid, doc_id);
  `,
  // Addresses used to be stored only lower-cased; now they are in NFC as well, so an account made
  // with a decomposed address is found again. One whose NFC form another account holds stays as is.
  `UPDATE OR IGNORE users SET email = canonical_email(email) WHERE email <> canonical_email(email);`,
  // What each owner stores, kept by the database itself on every write, so a quota check costs
  // one row read rather than a walk over the owner's documents. Bytes are of the stored JSON.
  `
  CREATE TABLE owner_usage (
    owner_uid TEXT PRIMARY KEY,
    documents INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  INSERT INTO owner_usage (owner_uid, documents, bytes)
    SELECT owner_uid, count(*), sum(length(CAST(fields AS BLOB))) FROM documents
    WHERE owner_uid IS NOT NULL GROUP BY owner_uid;

  CREATE TRIGGER owner_usage_on_insert AFTER INSERT ON documents
  WHEN NEW.owner_uid IS NOT NULL BEGIN
    INSERT INTO owner_usage (owner_uid, documents, bytes)
      VALUES (NEW.owner_uid, 1, length(CAST(NEW.fields AS BLOB)))
      ON CONFLICT (owner_uid) DO UPDATE SET
        documents = documents + 1, bytes = bytes + excluded.bytes;
  END;

  CREATE TRIGGER owner_usage_on_delete AFTER DELETE ON documents
  WHEN OLD.owner_uid IS NOT NULL BEGIN
    UPDATE owner_usage SET documents = documents - 1, bytes = bytes - length(CAST(OLD.fields AS BLOB))
      WHERE owner_uid = OLD.owner_uid;
    DELETE FROM owner_usage WHERE owner_uid = OLD.owner_uid AND documents = 0;
  END;

  CREATE TRIGGER owner_usage_on_update AFTER UPDATE OF owner_uid, fields ON documents BEGIN
    UPDATE owner_usage SET documents = documents - 1, bytes = bytes - length(CAST(OLD.fields AS BLOB))
      WHERE owner_uid = OLD.owner_uid;
    DELETE FROM owner_usage WHERE owner_uid = OLD.owner_uid AND documents = 0;
    INSERT INTO owner_usage (owner_uid, documents, bytes)
      SELECT NEW.owner_uid, 1, length(CAST(NEW.fields AS BLOB)) WHERE NEW.owner_uid IS NOT NULL
      ON CONFLICT (owner_uid) DO UPDATE SET
        documents = documents + 1, bytes = bytes + excluded.bytes;
  END;
  `,
  // A session unused for a long time ends (the refresh token idle limit); until now each counts as
  // last used when it was made.
  `
  ALTER TABLE refresh_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE refresh_tokens SET last_used_at = created_at;
  `,
  // The account's valid-since time, in seconds: ID tokens and sessions from sign-ins before it are
  // refused (a sign-out moves it on). Until now it was the time the password was set.
  `
  ALTER TABLE users ADD COLUMN valid_since INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET valid_since = password_updated_at / 1000;
  `,
  // Usage counted the fields alone, so long document ids stored far more than the quota saw: count
  // every stored byte, and recount what each owner stores now.
  `
  DROP TRIGGER owner_usage_on_insert;
  DROP TRIGGER owner_usage_on_delete;
  DROP TRIGGER owner_usage_on_update;
  DELETE FROM owner_usage;

  INSERT INTO owner_usage (owner_uid, documents, bytes)
    SELECT owner_uid, count(*), sum(${storedBytes("documents")}) FROM documents
    WHERE owner_uid IS NOT NULL GROUP BY owner_uid;

  CREATE TRIGGER owner_usage_on_insert AFTER INSERT ON documents
  WHEN NEW.owner_uid IS NOT NULL BEGIN
    INSERT INTO owner_usage (owner_uid, documents, bytes)
      VALUES (NEW.owner_uid, 1, ${storedBytes("NEW")})
      ON CONFLICT (owner_uid) DO UPDATE SET
        documents = documents + 1, bytes = bytes + excluded.bytes;
  END;

  CREATE TRIGGER owner_usage_on_delete AFTER DELETE ON documents
  WHEN OLD.owner_uid IS NOT NULL BEGIN
    UPDATE owner_usage SET documents = documents - 1, bytes = bytes - ${storedBytes("OLD")}
      WHERE owner_uid = OLD.owner_uid;
    DELETE FROM owner_usage WHERE owner_uid = OLD.owner_uid AND documents = 0;
  END;

  CREATE TRIGGER owner_usage_on_update AFTER UPDATE OF owner_uid, fields ON documents BEGIN
    UPDATE owner_usage SET documents = documents - 1, bytes = bytes - ${storedBytes("OLD")}
      WHERE owner_uid = OLD.owner_uid;
    DELETE FROM owner_usage WHERE owner_uid = OLD.owner_uid AND documents = 0;
    INSERT INTO owner_usage (owner_uid, documents, bytes)
      SELECT NEW.owner_uid, 1, ${storedBytes("NEW")} WHERE NEW.owner_uid IS NOT NULL
      ON CONFLICT (owner_uid) DO UPDATE SET
        documents = documents + 1, bytes = bytes + excluded.bytes;
  END;
  `,
  // The sign-in throttle's failures and locks, kept so that a restart gives no guesses back. The
  // key is a digest of the e-mail address (and device), never the address itself.
  `
  CREATE TABLE sign_in_failures (
    key_digest TEXT PRIMARY KEY,
    failed_at TEXT NOT NULL,
    last_failed_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
  // New accounts per client address in the last hour, kept so that a restart hands no address a
  // fresh allowance. The key is a digest of the address.
  `
  CREATE TABLE sign_up_counts (
    key_digest TEXT PRIMARY KEY,
    made_at TEXT NOT NULL,
    last_made_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
];
