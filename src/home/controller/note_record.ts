/** A value of a note as the screens read it; null where the stored document lacks the field. */
export type NoteValue = string | null;

/** A note in memory. Its keys always stand in this order: title, desc, date, userId, docId. */
export type NoteRecord = Readonly<{
  title: NoteValue;
  desc: NoteValue;
  date: NoteValue;
  userId: NoteValue;
  docId: string;
}>;

// The app itself writes text only; any other stored value is held by its text form.
function fieldValue(fields: Readonly<Record<string, unknown>>, name: string): NoteValue {
  const value = fields[name];
  if (value === undefined || value === null) return null;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The record of a stored document; throws when the document offers no field map. */
export function noteRecord(
  docId: string,
  fields: Readonly<Record<string, unknown>> | undefined,
): NoteRecord {
  if (!fields) throw new TypeError(`The stored note ${docId} has no fields.`);
  return {
    title: fieldValue(fields, "title"),
    desc: fieldValue(fields, "description"),
    date: fieldValue(fields, "date"),
    userId: fieldValue(fields, "userId"),
    docId,
  };
}

export function noteRecordText(record: NoteRecord): string {
  const entries = Object.entries(record).map(([key, value]) => `${key}: ${value ?? "null"}`);
  return `{${entries.join(", ")}}`;
}

/** The text form of a note list, as the debug log shows it. */
export function noteListText(list: readonly NoteRecord[]): string {
  return `[${list.map(noteRecordText).join(", ")}]`;
}
