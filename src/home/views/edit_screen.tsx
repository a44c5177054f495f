/*
 * Shows the form for changing one existing note. The binding decides which note that is and when
 * the fields may be overwritten; the screen feeds it the note list on opening and on each later
 * change, and writes back the texts it returns. UPDATE sends the trimmed texts to the bound note's
 * id, not to its position, so a list reordered meanwhile does no harm.
 */
import Box from "@mui/material/Box";
import { useLayoutEffect, useState } from "react";
import { CommoTextField } from "../../common/commo_text_field.tsx";
import { CommonButton } from "../../common/common_button.tsx";
import { localDate } from "../../helpers/local_date.ts";
import { trimText } from "../../helpers/trim.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { useRead } from "../../platform/store_slot.tsx";
import { useTextHolder } from "../../platform/text_holder.ts";
import { updateNote } from "../../services/note_documents.ts";
import { EditBinding } from "../controller/edit_binding.ts";
import { tooLongNotice } from "../controller/note_limits.ts";
import { NoteProvider } from "../controller/note_provider.ts";
import { useLeaveWhenSignedOut } from "./leave_when_signed_out.ts";
import { NoteFormPage } from "./note_form_page.tsx";

export function EditScreen({ noteIndex }: { noteIndex: number }) {
  const notes = useRead(NoteProvider);
  const title = useTextHolder();
  const description = useTextHolder();
  // Created once and kept across renders, because it remembers the bound note and the texts last
  // filled in. A later change of noteIndex does not rebind it.
  const [binding] = useState(() => new EditBinding(noteIndex));
  const navigator = useNavigator();
  useLeaveWhenSignedOut();

  // Filled before the first paint, then again on every change of the note list while open.
  useLayoutEffect(() => {
    const refill = () => {
      const texts = binding.refill(notes.noteList, {
        title: title.text,
        description: description.text,
      });
      // Null leaves the fields alone: the note is not in the list, as while a reload has emptied
      // it, or the person has typed something.
      if (!texts) return;
      // Both texts must go in exactly as returned, as the binding compares the fields with them
      // next time. Filled with "Milk" and untouched, the title follows a reload to "Bread"; typed
      // on to "Milk 2", it stays.
      title.text = texts.title;
      description.text = texts.description;
    };
    // Run once by hand, since the subscription reports only later changes.
    refill();
    return notes.subscribe(refill);
  }, [notes, binding, title, description]);

  const update = () => {
    const { docId } = binding;
    // Null means no note has yet stood at this position, so there is nothing to update and the
    // button just leaves the screen.
    if (docId !== null) {
      // Trimmed before measuring, so the limit applies to the texts that are sent and surrounding
      // blanks do not count against it.
      const texts = { title: trimText(title.text), description: trimText(description.text) };
      // A change the store would refuse keeps the form open with the typing in it.
      const tooLong = tooLongNotice(texts.title, texts.description);
      if (tooLong !== null) {
        showNotice(tooLong);
        return;
      }
      try {
        updateNote(docId, { ...texts, date: localDate() });
      } catch {
        // The change could not even be handed over: nothing was stored and the form stays as typed.
        return;
      }
    }
    navigator.pushReplacementNamed("/");
  };

  return (
    <NoteFormPage title="Edit Note" centredTitle gap={10}>
      <CommoTextField hint="title" controller={title} />
      <CommoTextField hint="description" controller={description} minLines={5} maxLines={10} />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CommonButton label="UPDATE" onPressed={update} />
      </Box>
    </NoteFormPage>
  );
}
