import fs from "node:fs";
import Database from "../server/db/sqlite_driver.ts";

/**
 * Overwrites the head of a table's first B-tree page in the database file, where SQLite keeps
 * the page type: any read of the table then meets a malformed page. Acts on the file alone, so a
 * connection that still holds the page in its cache sees the damage only once it rereads it.
 */
export function damageTablePage(dbFile: string, table: string): void {
  const db = new Database(dbFile, { readonly: true });
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?")
    .get(table) as { rootpage: number };
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.close();
  const fd = fs.openSync(dbFile, "r+");
  try {
    fs.writeSync(fd, Buffer.alloc(64, 0xee), 0, 64, (rootpage - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}
