import type { DocumentsRepository, StoredDocument, Usage } from "../db/documents_repository.ts";
import { getField, parseWritePath, setField } from "./field_paths.ts";
import {
  accountGone,
  FirestoreError,
  invalidArgument,
  permissionDenied,
} from "./firestore_error.ts";
import { type Access, isAllowed } from "./notes_rules.ts";
import { JsonText, queryAnswer } from "./query_answer.ts";
import type { BatchGetBody, CommitBody, RunQueryBody, WriteBody } from "./request_schemas.ts";
import {
  type DatabaseRef,
  type DocumentKey,
  databasePrefix,
  documentName,
  parseDocumentName,
} from "./resource_names.ts";
import { ownerConstraint, parseStructuredQuery } from "./structured_query.ts";
import { formatMicros } from "./timestamps.ts";
import { decodeFields, type Fields } from "./values.ts";

interface Write {
  key: DocumentKey;
  name: string;
  kind: "update" | "delete";
  fields: Fields;
  mask?: string[][];
  serverTimes: string[][];
  exists?: boolean;
  updateTime?: string;
}

function rejectTransactions(body: Record<string, unknown>): void {
  for (const key of ["transaction", "newTransaction", "readTime"]) {
    if (body[key] !== undefined) {
      throw invalidArgument(`Requests with "${key}" are not supported by this server.`);
    }
  }
}

function parseWrite(raw: WriteBody, index: number, db: DatabaseRef): Write {
  const { exists, updateTime } = raw.currentDocument ?? {};
  const preconditions = {
    ...(exists === undefined ? {} : { exists }),
    ...(updateTime === undefined ? {} : { updateTime }),
  };
  const { update } = raw;
  if (update === undefined) {
    const key = parseDocumentName(raw.delete, db);
    return {
      key,
      name: documentName(db, key),
      kind: "delete",
      fields: {},
      serverTimes: [],
      ...preconditions,
    };
  }
  if (raw.transform !== undefined) {
    throw invalidArgument(`Write ${index} uses "transform", which this server does not support.`);
  }
  const key = parseDocumentName(update.name, db);
  return {
    key,
    name: documentName(db, key),
    kind: "update",
    fields: decodeFields(update.fields ?? {}, ""),
    ...(raw.updateMask === undefined
      ? {}
      : { mask: (raw.updateMask.fieldPaths ?? []).map(parseWritePath) }),
    serverTimes: (raw.updateTransforms ?? []).map((transform) =>
      parseWritePath(transform.fieldPath),
    ),
    ...preconditions,
  };
}

/** Why the write's precondition fails on `existing`, or nothing when it holds. */
function preconditionFailure(
  write: Write,
  existing: StoredDocument | undefined,
): FirestoreError | undefined {
  if (write.exists === false && existing) {
    return new FirestoreError("ALREADY_EXISTS", `Document already exists: ${write.name}`);
  }
  if (write.exists === true && !existing) {
    return new FirestoreError("NOT_FOUND", `No document to update: ${write.name}`);
  }
  if (write.updateTime !== undefined) {
    const current = existing && formatMicros(existing.updateTime);
    if (current !== write.updateTime) {
      return new FirestoreError(
        "FAILED_PRECONDITION",
        `The document ${write.name} was changed since it was read.`,
      );
    }
  }
  return undefined;
}

/**
 * What the rules are asked about a write, as Firestore's rules engine asks: a write that requires
 * the document to be missing is a create, one that requires it to exist an update (of nothing,
 * if it is missing), and an unconditional one is whichever the stored state makes it.
 */
function accessOf(write: Write, existing: StoredDocument | undefined, incoming: Fields): Access {
  const { collectionPath } = write.key;
  if (write.kind === "delete") {
    return { op: "delete", collectionPath, existing: existing?.fields };
  }
  const mustExist = write.exists === true || write.updateTime !== undefined;
  if (write.exists === false || (!mustExist && !existing)) {
    return { op: "create", collectionPath, incoming };
  }
  return { op: "update", collectionPath, existing: existing?.fields, incoming };
}

function mergedFields(write: Write, existing: StoredDocument | undefined, now: string): Fields {
  let fields: Fields;
  if (write.mask) {
    fields = structuredClone(existing?.fields ?? {}) as Fields;
    for (const path of write.mask) setField(fields, path, getField(write.fields, path));
  } else {
    fields = write.fields;
  }
  for (const path of write.serverTimes) setField(fields, path, { timestampValue: now });
  return fields;
}

/**
 * Field paths one commit's masks and transforms may name in all: as many as a batch of 500 updates
 * of every field of a note names. Each path costs a parse and a walk, and a megabyte body holds some
 * 250 000 short ones, a quarter of a second's work at once.
 */
export const MAX_FIELD_PATHS_PER_COMMIT = 2000;

function checkFieldPathCount(writes: readonly WriteBody[]): void {
  let paths = 0;
  for (const write of writes) {
    paths += (write.updateMask?.fieldPaths?.length ?? 0) + (write.updateTransforms?.length ?? 0);
  }
  if (paths > MAX_FIELD_PATHS_PER_COMMIT) {
    throw invalidArgument(
      `A commit's masks and transforms may name at most ${MAX_FIELD_PATHS_PER_COMMIT} field paths in all.`,
    );
  }
}

/** Names one batchGet may ask for. */
const MAX_BATCH_GET = 1000;

/**
 * Longest batchGet answer, in bytes of JSON: as large as a request body may be. The answer is built
 * whole and held until the client has taken it, so a client that reads slowly keeps it in memory;
 * without a bound, a 60 kB body naming one long note 1 000 times held 60 MB on each connection.
 * This holds 1 000 ordinary notes or 15 of the longest; the SDK's getDoc names one.
 */
export const MAX_BATCH_GET_ANSWER_BYTES = 1024 * 1024;

/** What one account may store. */
export interface Quota {
  documents: number;
  bytes: number;
}

const MEGABYTE = 1024 * 1024;

/**
 * Refuses a commit that takes the account past its quota. One that shrinks what the account
 * stores passes even over the quota (after the quota was lowered, say), so deleting always works.
 */
function checkQuota(before: Usage, after: Usage, quota: Quota): void {
  if (after.documents > quota.documents && after.documents > before.documents) {
    throw new FirestoreError(
      "RESOURCE_EXHAUSTED",
      `This account has reached its limit of ${quota.documents} notes. Delete some notes to add more.`,
    );
  }
  if (after.bytes > quota.bytes && after.bytes > before.bytes) {
    const limit =
      quota.bytes % MEGABYTE === 0 ? `${quota.bytes / MEGABYTE} MB` : `${quota.bytes} bytes`;
    throw new FirestoreError(
      "RESOURCE_EXHAUSTED",
      `This account's notes have reached their limit of ${limit} in all. Delete or shorten some notes to store more.`,
    );
  }
}

export interface DocumentServiceDeps {
  documents: DocumentsRepository;
  clock: () => number;
  quota: Quota;
  /**
   * Whether the uid has an account, asked inside each commit's transaction: an account deleted
   * while a request with its token was on its way leaves no note behind.
   */
  accountExists(uid: string): boolean;
}

/** runQuery, commit and batchGet on behalf of the signed-in `uid`, under the access rules. */
export function documentService({ documents, clock, quota, accountExists }: DocumentServiceDeps) {
  function toWire(db: DatabaseRef, doc: StoredDocument) {
    return {
      name: documentName(db, doc),
      fields: doc.fields,
      createTime: formatMicros(doc.createTime),
      updateTime: formatMicros(doc.updateTime),
    };
  }

  return {
    /** See DocumentsRepository.durable: what an answer of a read waits for. */
    durable: () => documents.durable(),

    runQuery(db: DatabaseRef, parentPath: string, body: RunQueryBody, uid: string | undefined) {
      rejectTransactions(body);
      const query = parseStructuredQuery(body.structuredQuery, parentPath);
      const owner = ownerConstraint(query);
      const access = {
        op: "list",
        collectionPath: query.collectionPath,
        ownerFilter: owner,
      } as const;
      if (!isAllowed(uid, access)) throw permissionDenied();
      return queryAnswer(
        documents,
        query,
        owner,
        `${databasePrefix(db)}/${query.collectionPath}/`,
        clock(),
      );
    },

    batchGet(db: DatabaseRef, body: BatchGetBody, uid: string | undefined) {
      rejectTransactions(body);
      if (body.mask !== undefined) {
        throw invalidArgument('Requests with "mask" are not supported by this server.');
      }
      if (body.documents.length > MAX_BATCH_GET) {
        throw invalidArgument(
          `batchGet takes at most ${MAX_BATCH_GET} document names at a time; ask in smaller batches.`,
        );
      }
      const keys = body.documents.map((name) => parseDocumentName(name, db));
      const readTime = formatMicros(clock());
      // Each document is read and judged once, however often it is named, and in order: only
      // documents the caller may read count towards the answer's size, so a refusal for size
      // tells nothing about anyone else's.
      const elements = new Map<string, string>();
      let bytes = 2;
      const answer = keys.map((key) => {
        const id = `${key.collectionPath}/${key.docId}`;
        let element = elements.get(id);
        if (element === undefined) {
          const doc = documents.get(key.collectionPath, key.docId);
          const access: Access = {
            op: "get",
            collectionPath: key.collectionPath,
            existing: doc?.fields,
          };
          if (!isAllowed(uid, access)) throw permissionDenied();
          element = JSON.stringify(
            doc
              ? { found: toWire(db, doc), readTime }
              : { missing: documentName(db, key), readTime },
          );
          elements.set(id, element);
        }
        bytes += Buffer.byteLength(element) + 1;
        if (bytes > MAX_BATCH_GET_ANSWER_BYTES) {
          throw invalidArgument(
            `A batchGet answer may be at most ${MAX_BATCH_GET_ANSWER_BYTES / 1024 / 1024} MB; these documents come to more. Ask for fewer at a time.`,
          );
        }
        return element;
      });
      return new JsonText(`[${answer.join(",")}]`);
    },

    async commit(db: DatabaseRef, body: CommitBody, uid: string | undefined) {
      rejectTransactions(body);
      checkFieldPathCount(body.writes ?? []);
      const writes = (body.writes ?? []).map((raw, i) => parseWrite(raw, i, db));
      const commitMicros = clock();
      const commitTime = formatMicros(commitMicros);
      const writeResults = await documents.transaction(() => {
        if (uid !== undefined && writes.length > 0 && !accountExists(uid)) throw accountGone();
        // Every write is judged by the rules before any precondition is looked at, as Firestore
        // does, so a refusal never tells whether another user's document exists. Later writes
        // see the outcome of earlier ones in the same commit.
        const usageBefore = uid === undefined ? undefined : documents.usage(uid);
        const staged = new Map<string, StoredDocument | undefined>();
        const current = ({ collectionPath, docId }: DocumentKey) => {
          const id = `${collectionPath}/${docId}`;
          return staged.has(id) ? staged.get(id) : documents.get(collectionPath, docId);
        };
        let denied = false;
        let failed: FirestoreError | undefined;
        const outcomes = writes.map((write) => {
          const existing = current(write.key);
          const creates = write.exists === false;
          const fields = mergedFields(write, creates ? undefined : existing, commitTime);
          if (!isAllowed(uid, accessOf(write, existing, fields))) denied = true;
          failed ??= preconditionFailure(write, existing);
          const next: StoredDocument | undefined =
            write.kind === "delete"
              ? undefined
              : {
                  ...write.key,
                  fields,
                  createTime: existing?.createTime ?? commitMicros,
                  updateTime: commitMicros,
                };
          staged.set(`${write.key.collectionPath}/${write.key.docId}`, next);
          return { write, next };
        });
        if (denied) throw permissionDenied();
        if (failed) throw failed;
        const results = outcomes.map(({ write, next }) => {
          if (!next) {
            documents.delete(write.key.collectionPath, write.key.docId);
            return {};
          }
          documents.put(next);
          return {
            updateTime: commitTime,
            ...(write.serverTimes.length > 0
              ? { transformResults: write.serverTimes.map(() => ({ timestampValue: commitTime })) }
              : {}),
          };
        });
        // The rules keep every document written here the caller's own, so only their usage grows.
        if (uid !== undefined && usageBefore) checkQuota(usageBefore, documents.usage(uid), quota);
        return results;
      });
      return { writeResults, commitTime };
    },
  };
}

export type DocumentService = ReturnType<typeof documentService>;
