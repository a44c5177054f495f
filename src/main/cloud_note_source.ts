import type { NoteSource } from "../home/controller/note_provider.ts";
import { currentUser, onSignedOut } from "../services/account_service.ts";
import { pendingWritesSettled, queryNotesByOwner } from "../services/note_documents.ts";

/** The note list's source in the running app: the account client and the cloud's note documents. */
export const cloudNoteSource: NoteSource = {
  currentUserId: () => currentUser()?.uid ?? null,
  pendingWritesSettled,
  queryNotesByOwner,
  onSignedOut,
};
