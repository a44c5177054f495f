import type { NoteRecord } from "./note_record.ts";

/** The record at `index`; the list may have changed since the card was built, so it may be gone. */
export function noteAt(list: readonly NoteRecord[], index: number): NoteRecord {
  const record = list[index];
  if (!record) throw new RangeError(`There is no note at position ${index} any more.`);
  return record;
}
