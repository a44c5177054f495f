/*
 * Shows the form for a new note and hands the finished note over for storing. ADD passes both held
 * texts through checkNewNote, builds a document from what it returns together with the user's id,
 * gives that to addNote and replaces the screen.
 */
import Box from "@mui/material/Box";
import { CommoTextField } from "../../common/commo_text_field.tsx";
import { CommonButton } from "../../common/common_button.tsx";
import { debugLog } from "../../platform/debug_log.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { useTextHolder } from "../../platform/text_holder.ts";
import { currentUser } from "../../services/account_service.ts";
import { addNote } from "../../services/note_documents.ts";
import { errorText } from "../../services/service_error.ts";
import { checkNewNote, newNoteDocument } from "../controller/add_note_rules.ts";
import { useLeaveWhenSignedOut } from "./leave_when_signed_out.ts";
import { NoteFormPage } from "./note_form_page.tsx";

export function AddNotesScreen() {
  const title = useTextHolder();
  const description = useTextHolder();
  const navigator = useNavigator();
  useLeaveWhenSignedOut();

  const add = () => {
    const checked = checkNewNote(title.text, description.text);
    if (!checked.ok) {
      showNotice(checked.notice);
      // Leaving here keeps the form open with the typing in it, so the person can correct it.
      return;
    }
    try {
      // The checked texts are used, not the raw ones from the fields. Nothing is awaited, so the
      // catch sees only what is thrown during these calls.
      addNote(newNoteDocument(checked.title, checked.description, currentUser()?.uid));
    } catch (e) {
      const text = errorText(e);
      debugLog(text);
      showNotice(text);
    }
    navigator.pushReplacementNamed("/");
  };

  return (
    <NoteFormPage title="Add Notes Screen" gap={20}>
      <CommoTextField hint="title" controller={title} />
      <CommoTextField hint="description" controller={description} minLines={5} maxLines={10} />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CommonButton label="ADD" onPressed={add} />
      </Box>
    </NoteFormPage>
  );
}
