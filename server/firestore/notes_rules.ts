import type { Fields } from "./values.ts";

/**
 * The access rules, the same as the shipped firestore.rules: only the collection "notes", only
 * documents whose "userId" is the caller's own uid, and only well-formed note documents.
 */
const NOTES_COLLECTION = "notes";

/** Longest allowed text of each note field, in UTF-16 code units as the rules' size() counts. */
export const NOTE_FIELD_LIMITS = {
  title: 1000,
  description: 10000,
  userId: 128,
  date: 10,
} as const;

export type Access =
  | { op: "list"; collectionPath: string; ownerFilter: string | undefined }
  | { op: "get" | "delete"; collectionPath: string; existing: Fields | undefined }
  | { op: "create"; collectionPath: string; incoming: Fields }
  /** `existing` is absent for an update that requires a document where there is none. */
  | { op: "update"; collectionPath: string; existing: Fields | undefined; incoming: Fields };

function textOf(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return value && "stringValue" in value ? value.stringValue : undefined;
}

function isValidNote(fields: Fields): boolean {
  const names = Object.keys(fields);
  const expected = Object.keys(NOTE_FIELD_LIMITS);
  if (names.length !== expected.length) return false;
  return Object.entries(NOTE_FIELD_LIMITS).every(([name, limit]) => {
    const text = textOf(fields, name);
    // A string's length is its UTF-16 units, as the rules engine counts them: one emoji is two.
    return text !== undefined && text.length <= limit;
  });
}

function ownedBy(fields: Fields | undefined, uid: string): boolean {
  return fields !== undefined && textOf(fields, "userId") === uid;
}

export function isAllowed(uid: string | undefined, access: Access): boolean {
  if (uid === undefined || access.collectionPath !== NOTES_COLLECTION) return false;
  switch (access.op) {
    case "list":
      return access.ownerFilter === uid;
    case "get":
      return ownedBy(access.existing, uid);
    case "delete":
      return access.existing === undefined || ownedBy(access.existing, uid);
    case "create":
      return ownedBy(access.incoming, uid) && isValidNote(access.incoming);
    case "update":
      return (
        ownedBy(access.existing, uid) &&
        ownedBy(access.incoming, uid) &&
        isValidNote(access.incoming)
      );
  }
}
