import type { Fields } from "../firestore/values.ts";
import { groupedCommits } from "./grouped_commits.ts";
import type { Db } from "./open_database.ts";
import { type SnapshotLimits, snapshotReads } from "./snapshot_reads.ts";
import type Database from "./sqlite_driver.ts";
import { walCheckpoints } from "./wal_checkpoints.ts";

/** A stored document: `fields` is the Firestore wire map (field name → typed Value). */
export interface StoredDocument {
  collectionPath: string;
  docId: string;
  fields: Fields;
  createTime: number;
  updateTime: number;
}

/** A listed document with its fields as stored: JSON text, parsed only when a query needs them. */
export interface ListedDocument {
  docId: string;
  fieldsJson: string;
  createTime: number;
  updateTime: number;
}

interface DocumentRow {
  collectionPath: string;
  docId: string;
  fields: string;
  createTime: number;
  updateTime: number;
}

const columns = `collection_path AS collectionPath, doc_id AS docId, fields,
  create_time AS createTime, update_time AS updateTime`;

function toDocument(row: DocumentRow): StoredDocument {
  return { ...row, fields: JSON.parse(row.fields) as Fields };
}

/** The owner column mirrors the string field "userId", so owner queries can use the index. */
function ownerOf(fields: Fields): string | null {
  const value = fields.userId;
  return value && "stringValue" in value ? value.stringValue : null;
}

const listColumns =
  "doc_id AS docId, fields AS fieldsJson, create_time AS createTime, update_time AS updateTime";

/** Documents of a collection, of one owner or of all, in id order one way or the other. */
export interface Listing {
  collectionPath: string;
  owner?: string;
  descending: boolean;
}

/** Rows and stored bytes in one page of a listing: a page is read and answered in a few ms. */
const PAGE_ROWS = 1000;
const PAGE_BYTES = 128 * 1024;

/**
 * One page of a listing, after the id `after` when given. Owner listings use the index on
 * (collection_path, owner_uid, doc_id), which gives them in id order: without statistics SQLite
 * would rather walk the primary key, whose cost grows with the table.
 */
export function listingSql(byOwner: boolean, descending: boolean, after: boolean): string {
  const where = [
    "collection_path = @collectionPath",
    ...(byOwner ? ["owner_uid = @owner"] : []),
    ...(after ? [`doc_id ${descending ? "<" : ">"} @after`] : []),
  ];
  return `SELECT ${listColumns} FROM documents ${byOwner ? "INDEXED BY documents_by_owner" : ""}
    WHERE ${where.join(" AND ")} ORDER BY doc_id ${descending ? "DESC" : "ASC"}`;
}

/** Statements for listing pages, prepared once per connection. */
const listingStatements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Reads a page: rows until PAGE_ROWS of them or PAGE_BYTES of stored fields. */
function readPage(db: Db, listing: Listing, after: string | undefined) {
  const byOwner = listing.owner !== undefined;
  const key = `${byOwner}${listing.descending}${after !== undefined}`;
  const statements = listingStatements.get(db) ?? new Map<string, Database.Statement>();
  listingStatements.set(db, statements);
  let statement = statements.get(key);
  if (!statement) {
    statement = db.prepare(listingSql(byOwner, listing.descending, after !== undefined));
    statements.set(key, statement);
  }
  const params = {
    collectionPath: listing.collectionPath,
    ...(byOwner ? { owner: listing.owner } : {}),
    ...(after === undefined ? {} : { after }),
  };
  const docs: ListedDocument[] = [];
  let bytes = 0;
  for (const row of statement.iterate(params) as IterableIterator<ListedDocument>) {
    docs.push(row);
    bytes += row.fieldsJson.length;
    // Leaving the loop early resets the statement, so nothing stays open between pages.
    if (docs.length >= PAGE_ROWS || bytes >= PAGE_BYTES) return { docs, more: true };
  }
  return { docs, more: false };
}

export interface Usage {
  documents: number;
  bytes: number;
}

/** Long enough to send 50 MB at half a megabyte a second. */
const DEFAULT_SNAPSHOT_LIMITS: SnapshotLimits = { maxHoldMs: 120_000 };

export function documentsRepository(db: Db, snapshotLimits = DEFAULT_SNAPSHOT_LIMITS) {
  const commits = groupedCommits(db);
  const checkpoints = walCheckpoints(db.name);
  const snapshots = snapshotReads(db, { onIdle: () => checkpoints.empty(), ...snapshotLimits });
  const one = db.prepare<[string, string], DocumentRow>(
    `SELECT ${columns} FROM documents WHERE collection_path = ? AND doc_id = ?`,
  );
  const usageOf = db.prepare<[string], Usage>(
    "SELECT documents, bytes FROM owner_usage WHERE owner_uid = ?",
  );
  const upsert = db.prepare(
    `INSERT INTO documents (collection_path, doc_id, owner_uid, fields, create_time, update_time)
     VALUES (@collectionPath, @docId, @owner, @fields, @createTime, @updateTime)
     ON CONFLICT (collection_path, doc_id) DO UPDATE SET
       owner_uid = excluded.owner_uid, fields = excluded.fields, update_time = excluded.update_time`,
  );
  const remove = db.prepare("DELETE FROM documents WHERE collection_path = ? AND doc_id = ?");

  return {
    get(collectionPath: string, docId: string): StoredDocument | undefined {
      const row = one.get(collectionPath, docId);
      return row && toDocument(row);
    },
    /**
     * The first page of a listing, read at once; `complete` when it holds the whole listing, as
     * it does for all but the largest.
     */
    firstPage(listing: Listing): { docs: ListedDocument[]; complete: boolean } {
      const { docs, more } = readPage(db, listing, undefined);
      return { docs, complete: !more };
    },
    /** The whole listing, page by page, all from one snapshot; other work runs between pages. */
    async *pages(listing: Listing): AsyncGenerator<ListedDocument[]> {
      for await (const page of snapshots.pages<ListedDocument>(
        listing.owner ?? "",
        (reader, previous) => readPage(reader, listing, previous?.at(-1)?.docId).docs,
      )) {
        // The snapshot may hold a commit whose sync is still going on.
        await commits.durable();
        yield page;
      }
    },
    /** What an owner stores, over all collections. */
    usage(owner: string): Usage {
      return usageOf.get(owner) ?? { documents: 0, bytes: 0 };
    },
    put(doc: StoredDocument): void {
      upsert.run({ ...doc, owner: ownerOf(doc.fields), fields: JSON.stringify(doc.fields) });
    },
    delete(collectionPath: string, docId: string): void {
      remove.run(collectionPath, docId);
    },
    /**
     * Runs `work` as one transaction, all of its writes or none, and settles once they are durable.
     * Work from concurrent requests shares the commit (see groupedCommits).
     */
    transaction<T>(work: () => T): Promise<T> {
      return commits.run(work);
    },
    /**
     * Undefined when every write a read can see is on disk, else a promise of that: an answer
     * waits for it, so it never shows a write that a power cut could still undo.
     */
    durable(): Promise<void> | undefined {
      return commits.durable();
    },
    /** Closes the connections of snapshot reads and checkpoints; the main one is the caller's. */
    close(): void {
      snapshots.close();
      commits.close();
      void checkpoints.close();
    },
  };
}

export type DocumentsRepository = ReturnType<typeof documentsRepository>;
