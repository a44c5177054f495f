/*
 * Draws a page frame and holds no state of its own: the title, the spacing and the fields come
 * from the caller. The back arrow calls only the navigator's `pop`, so whatever was typed in the
 * children is never seen here.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ArrowBack } from "../../common/icons.tsx";
import { safeToolbar } from "../../common/safe_toolbar.ts";
import { useNavigator } from "../../platform/navigator.tsx";

export interface NoteFormPageProps {
  title: string;
  /**
   * Left out, it counts as false, and the title starts 16 px after the arrow.
   */
  centredTitle?: boolean;
  /**
   * In pixels, used above the first child and again between neighbours: with 20, the first field
   * starts 20 px below the bar.
   */
  gap: number;
  /**
   * Pass the fields as separate elements, since the gap falls between direct children; one
   * wrapping element would get just the space on top.
   */
  children: ReactNode;
}

/** The add and edit forms' page: a top bar whose back arrow leaves without storing, then the form. */
export function NoteFormPage({ title, centredTitle = false, gap, children }: NoteFormPageProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={safeToolbar}>
          <IconButton
            color="inherit"
            edge="start"
            sx={{ padding: "12px" }}
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{
              flex: 1,
              fontSize: 20,
              fontWeight: 500,
              textAlign: centredTitle ? "center" : "start",
              marginLeft: centredTitle ? 0 : "16px",
              // Keeps a centred title centred on the bar rather than in the space after the arrow.
              marginRight: centredTitle ? "36px" : 0,
            }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: `${gap}px`,
          paddingTop: `${gap}px`,
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
