import { showNotice } from "../../platform/notices.tsx";
import { deleteNote } from "../../services/note_documents.ts";
import { errorText } from "../../services/service_error.ts";
import { noteAt } from "./note_at.ts";
import type { NoteProvider } from "./note_provider.ts";

/**
 * Deletes the note now at `index` and, once the store has confirmed, starts the reload (whose first
 * step empties the grid) before telling the person. Nothing here belongs to the screen, so an answer
 * that arrives after the screen has gone still reloads and still shows its notice.
 */
export async function deleteNoteAt(provider: NoteProvider, index: number): Promise<void> {
  try {
    await deleteNote(noteAt(provider.noteList, index).docId);
    void provider.fetchNote();
    showNotice("note deleted sucessfully");
  } catch (e) {
    showNotice(errorText(e));
  }
}
