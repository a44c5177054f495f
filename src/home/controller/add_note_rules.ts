import { localDate } from "../../helpers/local_date.ts";
import { trimText } from "../../helpers/trim.ts";
import type { NoteDocument } from "../../services/note_fields.ts";
import { serviceError } from "../../services/service_error.ts";
import { tooLongNotice } from "./note_limits.ts";

const emptyFieldsNotice = "Fields can't be empty";

export type AddCheck =
  { ok: true; title: string; description: string } | { ok: false; notice: string };

/** Both texts are trimmed; either one blank, or longer than the store takes, refuses the note. */
export function checkNewNote(title: string, description: string): AddCheck {
  const trimmedTitle = trimText(title);
  if (trimmedTitle === "") return { ok: false, notice: emptyFieldsNotice };
  const trimmedDescription = trimText(description);
  if (trimmedDescription === "") return { ok: false, notice: emptyFieldsNotice };
  const tooLong = tooLongNotice(trimmedTitle, trimmedDescription);
  if (tooLong !== null) return { ok: false, notice: tooLong };
  return { ok: true, title: trimmedTitle, description: trimmedDescription };
}

/** The stored form of a new note, fields in their stored order; it needs a signed-in owner. */
export function newNoteDocument(
  title: string,
  description: string,
  userId: string | undefined,
  today: Date = new Date(),
): NoteDocument {
  if (userId === undefined) throw serviceError("auth", "no-current-user");
  return { title, description, userId, date: localDate(today) };
}
