import type { Fields } from "../firestore/values.ts";
import { groupedCommits } from "./grouped_commits.ts";
import type { Db } from "./open_database.ts";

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

/**
 * Owner queries: the index on (collection_path, owner_uid, doc_id) answers them in id order.
 * Without statistics SQLite would rather walk the primary key, whose cost grows with the table.
 */
const listColumns =
  "doc_id AS docId, fields AS fieldsJson, create_time AS createTime, update_time AS updateTime";

export const OWNER_QUERY_SQL = `SELECT ${listColumns} FROM documents INDEXED BY documents_by_owner
  WHERE collection_path = ? AND owner_uid = ? ORDER BY doc_id`;

export function documentsRepository(db: Db) {
  const inGroupedCommit = groupedCommits(db);
  const one = db.prepare<[string, string], DocumentRow>(
    `SELECT ${columns} FROM documents WHERE collection_path = ? AND doc_id = ?`,
  );
  const inCollection = db.prepare<[string], ListedDocument>(
    `SELECT ${listColumns} FROM documents WHERE collection_path = ? ORDER BY doc_id`,
  );
  const byOwner = db.prepare<[string, string], ListedDocument>(OWNER_QUERY_SQL);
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
    /** Documents of a collection in document-id order, narrowed to one owner when given. */
    list(collectionPath: string, owner?: string): ListedDocument[] {
      return owner === undefined
        ? inCollection.all(collectionPath)
        : byOwner.all(collectionPath, owner);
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
      return inGroupedCommit(work);
    },
  };
}

export type DocumentsRepository = ReturnType<typeof documentsRepository>;
