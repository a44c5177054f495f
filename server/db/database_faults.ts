import Database from "./sqlite_driver.ts";

/** What went wrong with the database itself, as opposed to a request. */
export type DatabaseFaultKind = "damaged" | "disk-full" | "read-only" | "locked" | "unreadable";

export interface DatabaseFault {
  kind: DatabaseFaultKind;
  /** SQLite's own words, e.g. "database disk image is malformed". */
  detail: string;
}

function kindOf(code: string): DatabaseFaultKind | undefined {
  if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") return "damaged";
  if (code === "SQLITE_FULL") return "disk-full";
  if (code.startsWith("SQLITE_READONLY")) return "read-only";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "locked";
  if (code.startsWith("SQLITE_IOERR") || code.startsWith("SQLITE_CANTOPEN")) return "unreadable";
  return undefined;
}

/** The fault an error stands for, or undefined for anything that is not the database's own. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const kind = kindOf(error.code);
  return kind && { kind, detail: error.message };
}

/**
 * One line for the operator: what is wrong with `file` and what to do about it, worded for a
 * server that is running or for one that could not start.
 */
export function faultLogLine(
  fault: DatabaseFault,
  file: string,
  when: "start" | "running",
): string {
  switch (fault.kind) {
    case "damaged":
      return `The database ${file} is damaged (${fault.detail}). ${when === "running" ? "Stop the server, then restore" : "Restore"} it from a backup, or move it aside to start with an empty one.`;
    case "disk-full":
      return `The disk holding ${file} is full, so writes are refused. Free some space${when === "running" ? "; the server carries on by itself" : " and start again"}.`;
    case "read-only":
      return `The database ${file} cannot be written (${fault.detail}). Check that its disk is writable and the file belongs to the user running the server.`;
    case "locked":
      return `The database ${file} is locked by another program (${fault.detail}). Close the other program${when === "running" ? "" : " and start again"}.`;
    case "unreadable":
      return `The database ${file} cannot be read or written (${fault.detail}). Check the disk.`;
  }
}

/** One sentence for whoever made the request; the operator's line has the details. */
export function faultUserMessage(fault: DatabaseFault): string {
  switch (fault.kind) {
    case "damaged":
      return "The server's database is damaged, so this request cannot be answered. The server's log says what to do.";
    case "disk-full":
      return "The server's disk is full, so nothing was saved. Try again once space has been freed.";
    default:
      return "The server cannot use its database right now, so nothing was saved. Try again later.";
  }
}
