import type { Fields } from "../firestore/values.ts";
import { groupedCommits } from "./grouped_commits.ts";
import type { Db } from "./open_database.ts";
import { type PageRead, type SnapshotLimits, snapshotReads } from "./snapshot_reads.ts";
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
/** Time one turn of a sorted listing may spend making keys, before other requests get a turn. */
export const SLICE_MS = 5;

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

/**
 * The temporary table a sorted listing keeps its keys in, on the reader connection: SQLite sorts
 * them, spilling to a file, so a large answer in another order needs no more memory than a page.
 */
const SORT_TABLE = "temp.sorted_listing";

function startSorting(reader: Db) {
  reader.exec(`DROP TABLE IF EXISTS ${SORT_TABLE};
    CREATE TABLE ${SORT_TABLE} (sort_key BLOB PRIMARY KEY, doc_id TEXT NOT NULL) WITHOUT ROWID`);
  return {
    insert: reader.prepare(`INSERT INTO ${SORT_TABLE} (sort_key, doc_id) VALUES (?, ?)`),
    sorted:
      reader.prepare(`SELECT k.sort_key AS sortKey, ${listColumns.replaceAll("doc_id", "d.doc_id")}
      FROM ${SORT_TABLE} k JOIN documents d
        ON d.collection_path = @collectionPath AND d.doc_id = k.doc_id
      WHERE k.sort_key > @after ORDER BY k.sort_key`),
  };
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

  /** Pages handed on once every commit they may show is on disk (its sync may still run). */
  async function* whenDurable<T>(pages: AsyncGenerator<T[]>): AsyncGenerator<T[]> {
    for await (const page of pages) {
      await commits.durable();
      yield page;
    }
  }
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
    pages(listing: Listing): AsyncGenerator<ListedDocument[]> {
      return whenDurable(
        snapshots.pages<ListedDocument>(listing.owner ?? "", (reader, previous) => {
          const { docs } = readPage(reader, listing, previous?.at(-1)?.docId);
          return docs.length === 0 ? null : docs;
        }),
      );
    },
    /**
     * The documents of the listing that `keyOf` gives a key, in the order of their keys (unique
     * byte strings), page by page, all from one snapshot. The listing is read first, a page a
     * turn, keeping only the keys; the answer's pages are then read in key order.
     */
    sortedPages(
      listing: Listing,
      keyOf: (doc: ListedDocument) => Buffer | undefined,
    ): AsyncGenerator<ListedDocument[]> {
      let sorting: ReturnType<typeof startSorting> | undefined;
      /** The listing page being keyed, from `next` on; undefined once the listing is all keyed. */
      let page: { docs: ListedDocument[]; more: boolean } | undefined = { docs: [], more: true };
      let next = 0;
      let after: Buffer = Buffer.alloc(0);
      const pages = snapshots.pages<ListedDocument>(
        listing.owner ?? "",
        (reader): PageRead<ListedDocument> => {
          sorting ??= startSorting(reader);
          if (page) {
            // Pages are keyed until the slice's time is spent, however costly the keys; the
            // page goes on at the next turn.
            const started = performance.now();
            while (performance.now() - started <= SLICE_MS) {
              if (next === page.docs.length) {
                if (!page.more) {
                  page = undefined;
                  return [];
                }
                const read = page.docs.at(-1)?.docId;
                page = readPage(reader, { ...listing, descending: false }, read);
                next = 0;
                continue;
              }
              const doc = page.docs[next++] as ListedDocument;
              const key = keyOf(doc);
              if (key) sorting.insert.run(key, doc.docId);
            }
            return [];
          }
          const docs: ListedDocument[] = [];
          let bytes = 0;
          const rows = sorting.sorted.iterate({ collectionPath: listing.collectionPath, after });
          for (const { sortKey, ...doc } of rows as IterableIterator<
            ListedDocument & { sortKey: Buffer }
          >) {
            docs.push(doc);
            bytes += doc.fieldsJson.length;
            after = sortKey;
            if (docs.length >= PAGE_ROWS || bytes >= PAGE_BYTES) break;
          }
          return docs.length === 0 ? null : docs;
        },
        (reader) => reader.exec(`DROP TABLE IF EXISTS ${SORT_TABLE}`),
      );
      return whenDurable(pages);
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
    /**
     * Closes the connections of snapshot reads and checkpoints, the latter once its thread has
     * finished what it is doing; the main one is the caller's.
     */
    close(): Promise<void> {
      snapshots.close();
      commits.close();
      return checkpoints.close();
    },
  };
}

export type DocumentsRepository = ReturnType<typeof documentsRepository>;
