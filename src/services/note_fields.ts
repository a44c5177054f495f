/** A note as stored in the collection "notes", its fields in the order they are written. */
export type NoteDocument = {
  title: string;
  description: string;
  userId: string;
  date: string;
};

/**
 * The longest title and description the document store takes, in UTF-16 units as its rules count
 * them (firestore.rules, and the local backend's own rules).
 */
export const NOTE_TEXT_LIMITS = { title: 1000, description: 10000 } as const;

/** The fields an edit changes, in the order they are written. */
export type NoteChange = {
  title: string;
  description: string;
  date: string;
};

/** A stored note as the query hands it over: its identifier and its field map, if it has one. */
export type StoredNote = { id: string; data: Record<string, unknown> | undefined };
