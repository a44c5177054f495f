import { NoteProvider } from "../home/controller/note_provider.ts";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { StoreSlot } from "../platform/store_slot.tsx";
import { cloudNoteSource } from "./cloud_note_source.ts";
import { MyApp } from "./my_app.tsx";

/** The two store slots around the root, the note list's outermost: what start-up hands to React. */
export function AppTree() {
  return (
    <StoreSlot type={NoteProvider} create={() => new NoteProvider(cloudNoteSource)}>
      <StoreSlot type={ThemeProvider} create={() => new ThemeProvider()}>
        <MyApp />
      </StoreSlot>
    </StoreSlot>
  );
}
