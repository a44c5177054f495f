import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { DeleteOutlined, EditOutlined } from "../../common/icons.tsx";
import type { NoteValue } from "../controller/note_record.ts";
import { fadeMask, useScrollEdges } from "./use_scroll_edges.ts";

export interface NoteCardProps {
  title: NoteValue;
  desc: NoteValue;
  date: NoteValue;
  onEdit: () => void;
  onDelete: () => void;
}

// The card stays grey in both themes, so its text keeps the dark ink that reads on grey.
const ink = "rgba(0, 0, 0, 0.87)";
const inset = "8px";
// Keeps the faded last line of long texts clear of the date; the title keeps as much below it, so
// that the description sits as far from either.
const footGap = "4px";

// 20 px glyphs in 48 px touch targets; the icons' row pulls the targets' 14 px of padding out
// over the card's inset, so the glyphs themselves sit 8 px inside the card.
const iconButton = { padding: "14px", color: "inherit", "& svg": { fontSize: 20 } } as const;
const glyphPadding = "-14px";

// Long words wrap and line breaks stay.
const wrapping = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/**
 * One note in its grid cell: a grey card set 10 px inside the cell. The date and the icons keep the
 * card's foot; the title and description scroll above them when they do not fit, faded at the edge
 * that has more. A drag that this part cannot scroll goes on to the grid.
 */
export function NoteCard({ title, desc, date, onEdit, onDelete }: NoteCardProps) {
  // An absent field shows as nothing.
  const titleText = title ?? "";
  const texts = useRef<HTMLDivElement>(null);
  const edges = useScrollEdges(texts);
  const scrolls = edges.above || edges.below;
  const mask = fadeMask(edges);
  return (
    <Box sx={{ width: "100%", height: "100%", padding: "10px", boxSizing: "border-box" }}>
      <Box
        data-testid="note-card"
        sx={{
          height: "100%",
          boxSizing: "border-box",
          padding: inset,
          backgroundColor: grey[500],
          color: ink,
          display: "flex",
          flexDirection: "column",
          gap: footGap,
        }}
      >
        <Box
          ref={texts}
          data-testid="note-texts"
          // Reachable by keyboard only while there is something to scroll.
          tabIndex={scrolls ? 0 : undefined}
          // The fade follows the scroll; set on the element, it makes no class for each of its states.
          style={{ maskImage: mask, WebkitMaskImage: mask }}
          sx={{
            flex: "1 1 0",
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            "&:focus-visible": { outline: `2px solid ${ink}`, outlineOffset: "-2px" },
          }}
        >
          <Typography
            component="h3"
            data-testid="note-title"
            // Each text takes its direction from its first strong letter, so a note written in
            // Hebrew or Arabic keeps its punctuation and its word order where its writer put them.
            dir="auto"
            sx={{
              ...wrapping,
              fontSize: 24,
              fontWeight: 700,
              textAlign: "center",
              marginBottom: footGap,
            }}
          >
            {titleText}
          </Typography>
          {/* While the texts fit, the auto margins centre the description between the title's
              margin and the foot's gap, which are equal: the three parts spread evenly. */}
          <Typography
            data-testid="note-desc"
            dir="auto"
            sx={{ ...wrapping, fontSize: 16, textAlign: "center", marginBlock: "auto" }}
          >
            {desc ?? ""}
          </Typography>
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Typography
            data-testid="note-date"
            sx={{ ...wrapping, fontSize: 14, lineHeight: "20px" }}
          >
            {date ?? ""}
          </Typography>
          <Box
            sx={{
              display: "flex",
              flexShrink: 0,
              marginBlock: glyphPadding,
              marginRight: glyphPadding,
            }}
          >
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
