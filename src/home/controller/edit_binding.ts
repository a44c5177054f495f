import type { NoteRecord } from "./note_record.ts";

export interface FormTexts {
  title: string;
  description: string;
}

/**
 * Ties an edit form to one note. The form binds to the note that stands at its position the first
 * time one does and keeps that note even when a reload reorders or shortens the list, so typing is
 * never written to another note. The fields follow the bound note only until the person edits them.
 */
export class EditBinding {
  #docId: string | null = null;
  #filled: FormTexts = { title: "", description: "" };

  constructor(readonly noteIndex: number) {}

  get docId(): string | null {
    return this.#docId;
  }

  /** The texts to put into the form after a change of `list`, or null to leave the form alone. */
  refill(list: readonly NoteRecord[], current: FormTexts): FormTexts | null {
    const edited =
      current.title !== this.#filled.title || current.description !== this.#filled.description;
    let record: NoteRecord | undefined;
    if (this.#docId === null) {
      record = list[this.noteIndex];
      if (record) this.#docId = record.docId;
    } else {
      const docId = this.#docId;
      record = list.find((r) => r.docId === docId);
    }
    if (!record || edited) return null;
    this.#filled = { title: record.title ?? "", description: record.desc ?? "" };
    return this.#filled;
  }
}
