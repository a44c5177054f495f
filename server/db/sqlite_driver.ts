import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

/**
 * better-sqlite3 as this Node runs it. From Node 22 on it is version 13: Node-API, shipped built,
 * and safe on Node 24.19 and later, where version 12 aborts the process whenever the garbage
 * collector frees a statement outside JavaScript (its objects use Node's own ObjectWrap, whose
 * destructor Node 24.19 made need a running context). On Node 20, where 13 does not run, it is 12,
 * compiled at install. Both have the same API.
 */
const onNode20 = Number(process.versions.node.split(".")[0]) < 22;
const driver = onNode20 ? "better-sqlite3" : "better-sqlite3-13";

const require = createRequire(import.meta.url);

function load(): typeof BetterSqlite3 {
  try {
    return require(driver) as typeof BetterSqlite3;
  } catch (error) {
    throw new Error(
      `SQLite's driver ${driver} could not be loaded on Node ${process.version}: ${(error as Error).message}. ` +
        (onNode20
          ? "On Node 20 it is compiled at install: install python3, make and g++, then run npm rebuild better-sqlite3."
          : "Run npm ci again."),
    );
  }
}

const Database = load();

/** Where the driver loaded above lives, for code that runs in another process or thread. */
export const driverFile = require.resolve(driver);

// The driver's types, under the same names as with `import Database from "better-sqlite3"`.
declare namespace Database {
  type Database = BetterSqlite3.Database;
  type Statement = BetterSqlite3.Statement;
  type SqliteError = BetterSqlite3.SqliteError;
  type Options = BetterSqlite3.Options;
}

export default Database;
