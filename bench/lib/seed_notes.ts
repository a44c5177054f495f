import { type Db, openDatabase } from "../../server/db/open_database.ts";
import { seededRandom } from "../../testing/random.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Rows per transaction: big enough to be fast, small enough to keep the WAL modest. */
const CHUNK = 100_000;

export interface SeedNote {
  owner: string;
  title: string;
  description: string;
}

function idMaker(seed: number): () => string {
  const random = seededRandom(seed);
  return () => {
    let id = "";
    for (let i = 0; i < 20; i++) id += ALPHABET[Math.floor(random() * 62)];
    return id;
  };
}

/**
 * Writes notes straight into the server's documents table, in the row form the server itself
 * writes (Firestore's typed values as JSON), with one prepared insert per row and a few large
 * transactions. Ids come from a seeded generator: random like the SDK's, repeatable across runs.
 */
export function seedNotes(
  db: Db,
  count: number,
  note: (i: number) => SeedNote,
  seed: number,
): string[] {
  const insert = db.prepare(
    `INSERT INTO documents (collection_path, doc_id, owner_uid, fields, create_time, update_time)
     VALUES ('notes', ?, ?, ?, ?, ?)`,
  );
  const nextId = idMaker(seed);
  const micros = Date.now() * 1000;
  const ids: string[] = [];
  const chunk = db.transaction((from: number, to: number) => {
    // Inserting in key order appends to the B-tree instead of splitting pages all over it.
    const chunkIds = Array.from({ length: to - from }, nextId).sort();
    for (let i = from; i < to; i++) {
      const { owner, title, description } = note(i);
      const id = chunkIds[i - from] as string;
      const fields = JSON.stringify({
        title: { stringValue: title },
        description: { stringValue: description },
        userId: { stringValue: owner },
        date: { stringValue: "2026-12-19" },
      });
      insert.run(id, owner, fields, micros + i, micros + i);
      ids.push(id);
    }
  });
  for (let from = 0; from < count; from += CHUNK) chunk(from, Math.min(count, from + CHUNK));
  return ids;
}

/**
 * A connection for bulk seeding only, beside the server's own: the schema comes from the
 * server's migrations; commits skip fsync, since a crash mid-seed only spoils a throwaway run.
 */
export function openSeedingConnection(dataDir: string): Db {
  const db = openDatabase(dataDir);
  db.pragma("synchronous = OFF");
  db.pragma("cache_size = -262144");
  return db;
}

/** A user id in the server's form (28 letters and digits) for the i-th made-up owner. */
export function ownerUid(i: number): string {
  return `Owner${String(i).padStart(23, "0")}`;
}
