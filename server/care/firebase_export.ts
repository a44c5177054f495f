import type { Auth, UserImportRecord } from "firebase-admin/auth";
import { type DocumentData, type Firestore, GeoPoint, Timestamp } from "firebase-admin/firestore";
import type { Db } from "../db/open_database.ts";
import type { UserRow } from "../db/users_repository.ts";
import { parseTimestamp } from "../firestore/timestamps.ts";
import type { Fields, Value } from "../firestore/values.ts";
import { CareError } from "./care_database.ts";

/**
 * Firebase's import takes at most 1000 accounts a call, and a batched write 500 documents and
 * 10 MiB: 500 notes of the largest size the rules allow come to about 16 MB, so a batch also ends
 * at 4 MiB of stored fields and names, which is more than they take on the wire.
 */
const ACCOUNTS_PER_IMPORT = 1000;
const NOTES_PER_BATCH = 500;
const BYTES_PER_BATCH = 4 * 1024 * 1024;

/** The scrypt parameters of one stored hash, named as Firebase's STANDARD_SCRYPT import names them. */
export interface ScryptParameters {
  memoryCost: number;
  blockSize: number;
  parallelization: number;
  derivedKeyLength: number;
}

export interface ExportedPassword {
  scrypt: ScryptParameters;
  hash: Buffer;
  salt: Buffer;
}

/**
 * A stored hash (`scrypt$N$r$p$<salt>$<hash>`, see password_hasher.ts) as standard scrypt's
 * parameters, salt and derived key, which Firebase Authentication imports as they are, so every
 * password keeps working there.
 */
export function exportedPassword(stored: string): ExportedPassword | undefined {
  const match =
    /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/.exec(stored);
  if (!match) return undefined;
  const [, n, r, p, salt = "", hash = ""] = match;
  const key = Buffer.from(hash, "base64");
  return {
    scrypt: {
      memoryCost: Number(n),
      blockSize: Number(r),
      parallelization: Number(p),
      derivedKeyLength: key.length,
    },
    hash: key,
    salt: Buffer.from(salt, "base64"),
  };
}

/** The stored columns an exported account carries. */
type ExportedUser = Pick<
  UserRow,
  "uid" | "email" | "passwordHash" | "displayName" | "createdAt" | "lastLoginAt"
>;

export interface AccountBatch {
  scrypt: ScryptParameters;
  users: UserImportRecord[];
}

const sameScrypt = (a: ScryptParameters, b: ScryptParameters) =>
  a.memoryCost === b.memoryCost &&
  a.blockSize === b.blockSize &&
  a.parallelization === b.parallelization &&
  a.derivedKeyLength === b.derivedKeyLength;

/**
 * Every account as Firebase's import records, in batches of at most `size` that share one set of
 * scrypt parameters (one import call takes one): accounts hashed before a change of
 * NOTES_SCRYPT_N keep theirs.
 */
export function* accountBatches(db: Db, size = ACCOUNTS_PER_IMPORT): Generator<AccountBatch> {
  const rows = db
    .prepare<[], ExportedUser>(
      `SELECT uid, email, password_hash AS passwordHash, display_name AS displayName,
         created_at AS createdAt, last_login_at AS lastLoginAt
       FROM users ORDER BY uid`,
    )
    .iterate();
  let batch: AccountBatch | undefined;
  for (const row of rows) {
    const password = exportedPassword(row.passwordHash);
    if (!password) {
      throw new CareError(`The password hash of ${row.email} is not in a form this command knows.`);
    }
    if (batch && (batch.users.length >= size || !sameScrypt(batch.scrypt, password.scrypt))) {
      yield batch;
      batch = undefined;
    }
    batch ??= { scrypt: password.scrypt, users: [] };
    batch.users.push({
      uid: row.uid,
      email: row.email,
      emailVerified: false,
      ...(row.displayName === null ? {} : { displayName: row.displayName }),
      metadata: {
        creationTime: new Date(row.createdAt).toUTCString(),
        lastSignInTime: new Date(row.lastLoginAt).toUTCString(),
      },
      passwordHash: password.hash,
      passwordSalt: password.salt,
    });
  }
  if (batch) yield batch;
}

/** A stored value as the Admin SDK writes it back: the same type, or the nearest it has. */
function plainValue(value: Value, firestore: Firestore): unknown {
  if ("stringValue" in value) return value.stringValue;
  if ("booleanValue" in value) return value.booleanValue;
  if ("nullValue" in value) return null;
  if ("integerValue" in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("timestampValue" in value) {
    // To the nanosecond, which a Date would cut to the millisecond.
    const { seconds = 0, nanos = 0 } = parseTimestamp(value.timestampValue) ?? {};
    return new Timestamp(seconds, nanos);
  }
  if ("bytesValue" in value) return Buffer.from(value.bytesValue, "base64");
  if ("referenceValue" in value) {
    return firestore.doc(
      value.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ""),
    );
  }
  if ("geoPointValue" in value) {
    return new GeoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  }
  if ("arrayValue" in value)
    return (value.arrayValue.values ?? []).map((v) => plainValue(v, firestore));
  return plainData(value.mapValue.fields ?? {}, firestore);
}

export function plainData(fields: Fields, firestore: Firestore): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, plainValue(value, firestore)]),
  );
}

export interface StoredDocument {
  /** `collection/id`, as Firestore names it under the database. */
  path: string;
  /** The uid of the account the note belongs to. */
  owner: string;
  fields: Fields;
}

/**
 * The notes of accounts that still exist. Those of an account deleted by an earlier version stay
 * behind: nobody can read them here, and they are not to turn up again in another project.
 */
const OWNED = "owner_uid IN (SELECT uid FROM users)";

/**
 * Every stored document of an existing account (the notes), in batches of at most `size`, each ending before it holds
 * `bytes` of stored fields and paths (a document larger than that goes alone).
 */
export function* documentBatches(
  db: Db,
  size = NOTES_PER_BATCH,
  bytes = BYTES_PER_BATCH,
): Generator<StoredDocument[]> {
  const rows = db
    .prepare<[], { collectionPath: string; docId: string; owner: string; fields: string }>(
      `SELECT collection_path AS collectionPath, doc_id AS docId, owner_uid AS owner, fields
       FROM documents WHERE ${OWNED} ORDER BY collection_path, doc_id`,
    )
    .iterate();
  let batch: StoredDocument[] = [];
  let batchBytes = 0;
  for (const row of rows) {
    const path = `${row.collectionPath}/${row.docId}`;
    const rowBytes = Buffer.byteLength(row.fields) + Buffer.byteLength(path);
    if (batch.length > 0 && batchBytes + rowBytes > bytes) {
      yield batch;
      batch = [];
      batchBytes = 0;
    }
    batch.push({ path, owner: row.owner, fields: JSON.parse(row.fields) as Fields });
    batchBytes += rowBytes;
    if (batch.length >= size) {
      yield batch;
      batch = [];
      batchBytes = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

export function exportCounts(db: Db): { accounts: number; notes: number } {
  const count = (from: string) =>
    (db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${from}`).get()?.n ?? 0) as number;
  return { accounts: count("users"), notes: count(`documents WHERE ${OWNED}`) };
}

/** Notes whose account is gone, which the export leaves behind. */
export function notesLeftBehind(db: Db): number {
  return (
    db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM documents WHERE NOT ${OWNED}`).get()
      ?.n ?? 0
  );
}

export interface ExportProgress {
  what: "accounts" | "notes";
  done: number;
  total: number;
}

export interface ExportResult {
  /** Accounts and notes written by this run. */
  accounts: number;
  notes: number;
  /** Accounts and notes the project already held (by uid, by path), kept as they are there. */
  keptAccounts: number;
  keptNotes: number;
  /** One line per account Firebase refused, naming it and why. */
  refused: string[];
  /** Notes of the refused accounts, left here until their account moves. */
  heldNotes: number;
}

/** Firebase's account lookup takes at most 100 identifiers a call. */
const UIDS_PER_LOOKUP = 100;

async function existingUids(auth: Auth, uids: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < uids.length; i += UIDS_PER_LOOKUP) {
    const chunk = uids.slice(i, i + UIDS_PER_LOOKUP).map((uid) => ({ uid }));
    for (const user of (await auth.getUsers(chunk)).users) found.add(user.uid);
  }
  return found;
}

/**
 * Moves every account and every document to a Firebase project. Accounts keep their uid, and
 * documents their path; what the project already holds under them is left as it is (it may have
 * changed there since), so a run that stopped part-way is finished by running it again.
 */
export async function exportToFirebase(
  db: Db,
  target: { auth: Auth; firestore: Firestore },
  onProgress: (progress: ExportProgress) => void = () => {},
): Promise<ExportResult> {
  const total = exportCounts(db);
  const result: ExportResult = {
    accounts: 0,
    notes: 0,
    keptAccounts: 0,
    keptNotes: 0,
    refused: [],
    heldNotes: 0,
  };
  // A refused account's notes would land in the project under a uid nobody there has.
  const refusedUids = new Set<string>();
  let done = 0;
  onProgress({ what: "accounts", done, total: total.accounts });
  for (const batch of accountBatches(db)) {
    const there = await existingUids(
      target.auth,
      batch.users.map((user) => user.uid),
    );
    const users = batch.users.filter((user) => !there.has(user.uid));
    result.keptAccounts += there.size;
    if (users.length > 0) {
      const imported = await target.auth.importUsers(users, {
        hash: { algorithm: "STANDARD_SCRYPT", ...batch.scrypt },
      });
      for (const { index, error } of imported.errors) {
        const user = users[index];
        if (user) refusedUids.add(user.uid);
        result.refused.push(`${user?.email ?? "?"}: ${error.message}`);
      }
      result.accounts += imported.successCount;
    }
    done += batch.users.length;
    onProgress({ what: "accounts", done, total: total.accounts });
  }
  done = 0;
  // Said before the first answer is awaited: a project that does not answer keeps the last line
  // on the part it is stuck in.
  onProgress({ what: "notes", done, total: total.notes });
  for (const batch of documentBatches(db)) {
    done += batch.length;
    const moving = batch.filter((doc) => !refusedUids.has(doc.owner));
    result.heldNotes += batch.length - moving.length;
    if (moving.length > 0) {
      const refs = moving.map((doc) => target.firestore.doc(doc.path));
      const there = await target.firestore.getAll(...refs);
      const write = target.firestore.batch();
      moving.forEach((doc, i) => {
        if (there[i]?.exists) {
          result.keptNotes++;
          return;
        }
        write.create(refs[i] as (typeof refs)[number], plainData(doc.fields, target.firestore));
        result.notes++;
      });
      await write.commit();
    }
    onProgress({ what: "notes", done, total: total.notes });
  }
  return result;
}

/**
 * The service that could not be reached and why, in a few words, when an error is one of not
 * reaching it: gRPC's UNAVAILABLE from Firestore, the Admin SDK's network error from
 * Authentication.
 */
export function unreachable(error: unknown): { service: string; reason: string } | undefined {
  const { code, details, message } = (error ?? {}) as {
    code?: unknown;
    details?: unknown;
    message?: unknown;
  };
  if (code === 14) {
    const reason = String(details ?? message)
      .replace(/^No connection established\. Last error: (Error: )?/, "")
      .replace(/\.?\s*Resolution note:\s*$/, "");
    return { service: "Firestore", reason };
  }
  if (code === "app/network-error") {
    const reason = String(message)
      .replace(/^Error while making request: /, "")
      .replace(/\.\s*Error code: .*$/, "");
    return { service: "Firebase Authentication", reason };
  }
  return undefined;
}

/** The dry run: reads and converts every account and document as the export would, writing nothing. */
export function checkExport(db: Db): { accounts: number; notes: number } {
  let accounts = 0;
  let notes = 0;
  for (const batch of accountBatches(db)) accounts += batch.users.length;
  for (const batch of documentBatches(db)) notes += batch.length;
  return { accounts, notes };
}
