import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { DeleteOutlined, EditOutlined } from "../../common/icons.tsx";
import type { NoteValue } from "../controller/note_record.ts";

export interface NoteCardProps {
  title: NoteValue;
  desc: NoteValue;
  date: NoteValue;
  onEdit: () => void;
  onDelete: () => void;
}

// 20 px icons padded to a 48 px touch target.
const iconButton = { padding: "14px", color: "inherit", "& svg": { fontSize: 20 } } as const;

// Long words wrap and line breaks stay; a card whose texts still do not fit scrolls inside itself.
const wrapping = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", flexShrink: 0 } as const;

/** One note in its grid cell: a grey card set 10 px inside the cell. */
export function NoteCard({ title, desc, date, onEdit, onDelete }: NoteCardProps) {
  // An absent field shows as nothing.
  const titleText = title ?? "";
  return (
    <Box sx={{ width: "100%", height: "100%", padding: "10px", boxSizing: "border-box" }}>
      <Box
        data-testid="note-card"
        sx={{
          height: "100%",
          boxSizing: "border-box",
          padding: "8px",
          backgroundColor: grey[500],
          // The card stays grey in both themes, so its text keeps the dark ink that reads on grey.
          color: "rgba(0, 0, 0, 0.87)",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
        }}
      >
        <Typography
          component="h3"
          data-testid="note-title"
          sx={{ ...wrapping, fontSize: 24, fontWeight: 700, textAlign: "center" }}
        >
          {titleText}
        </Typography>
        <Typography data-testid="note-desc" sx={{ ...wrapping, fontSize: 16, textAlign: "center" }}>
          {desc ?? ""}
        </Typography>
        <Box
          sx={{
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Typography data-testid="note-date" sx={{ ...wrapping, fontSize: 14 }}>
            {date ?? ""}
          </Typography>
          <Box sx={{ display: "flex", flexShrink: 0 }}>
            <IconButton aria-label={`Edit note ${titleText}`} onClick={onEdit} sx={iconButton}>
              <EditOutlined />
            </IconButton>
            <IconButton aria-label={`Delete note ${titleText}`} onClick={onDelete} sx={iconButton}>
              <DeleteOutlined />
            </IconButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
