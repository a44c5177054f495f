import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useWatch } from "../../platform/store_slot.tsx";
import { NoteProvider } from "../controller/note_provider.ts";

/**
 * Shown while the newest reload of the notes has failed: what went wrong, and a way to ask again
 * once the service is back, without leaving the screen.
 */
export function LoadFailure() {
  const notes = useWatch(NoteProvider);
  if (notes.loadFailure === null) return null;
  return (
    <Box
      role="alert"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px", px: 2 }}
    >
      <Typography sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
        Your notes could not be loaded. {notes.loadFailure}
      </Typography>
      <Button variant="outlined" onClick={() => void notes.fetchNote()}>
        Try again
      </Button>
    </Box>
  );
}
