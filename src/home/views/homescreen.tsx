import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  AddIcon,
  DarkModeOutlined,
  LightModeOutlined,
  LogoutOutlined,
} from "../../common/icons.tsx";
import { safeToolbar } from "../../common/safe_toolbar.ts";
import { useNavigator, usePostFrameCallback } from "../../platform/navigator.tsx";
import { AboveNotices, showNotice } from "../../platform/notices.tsx";
import { useRead, useWatch } from "../../platform/store_slot.tsx";
import { currentUser, signOut } from "../../services/account_service.ts";
import { deleteNoteAt } from "../controller/delete_note_action.ts";
import { welcomeTitle } from "../controller/home_title.ts";
import { NoteProvider } from "../controller/note_provider.ts";
import { ThemeProvider } from "../controller/theme_provider.ts";
import { EditScreen } from "./edit_screen.tsx";
import { useLeaveWhenSignedOut } from "./leave_when_signed_out.ts";
import { LoadFailure } from "./load_failure.tsx";
import { NoteGrid } from "./note_grid.tsx";

// 24 px icons padded to a 48 px touch target.
const barButton = { padding: "12px" } as const;

function ThemeToggle() {
  const themes = useWatch(ThemeProvider);
  const light = themes.isLight;
  return (
    <IconButton
      color="inherit"
      sx={barButton}
      aria-label={light ? "Switch to dark theme" : "Switch to light theme"}
      onClick={() => themes.changeTheme()}
    >
      {light ? <LightModeOutlined /> : <DarkModeOutlined />}
    </IconButton>
  );
}

export function Homescreen() {
  const navigator = useNavigator();
  const notes = useRead(NoteProvider);
  // The title follows the user as the screen first saw them; a later rename shows on the next home screen.
  const [title] = useState(() => welcomeTitle(currentUser()));

  // The first frame draws the screen without its cards: the reload that follows it empties the list
  // anyway, so cards built for that frame would be thrown away one frame later, and they would hold
  // up the screen change (a long list builds a screenful of them). The cards come with the reload,
  // which starts once the new screen has been drawn and the browser has a moment: the query's own
  // setting up would otherwise delay the frame after the first.
  const [drawn, setDrawn] = useState(false);
  usePostFrameCallback(
    () => {
      setDrawn(true);
      void notes.fetchNote();
    },
    { idle: true },
  );

  const markSigningOut = useLeaveWhenSignedOut();
  const logOut = () => {
    markSigningOut(true);
    signOut().then(
      () => {
        showNotice("Logout sucessful");
        navigator.pushReplacementNamed("/login");
      },
      // A failed sign-out ends the action silently and the screen stays; it is taken here only so
      // that it does not surface as an unhandled rejection.
      () => markSigningOut(false),
    );
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={safeToolbar}>
          <ThemeToggle />
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: 20, whiteSpace: "pre" }}
            noWrap
          >
            {title}
          </Typography>
          <IconButton color="inherit" sx={barButton} aria-label="Log out" onClick={logOut}>
            <LogoutOutlined sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <Typography
          component="h2"
          sx={{ fontSize: 24, fontWeight: 700, textAlign: "center", marginBottom: "20px" }}
        >
          Your notes
        </Typography>
        <LoadFailure />
        <NoteGrid
          withCards={drawn}
          onEdit={(index) => navigator.push(() => <EditScreen noteIndex={index} />)}
          onDelete={(index) => void deleteNoteAt(notes, index)}
        />
      </Box>
      <AboveNotices
        right="calc(env(safe-area-inset-right) + 16px)"
        bottom="calc(env(safe-area-inset-bottom) + 16px)"
      >
        <Fab color="primary" aria-label="Add note" onClick={() => navigator.pushNamed("/addNote")}>
          <AddIcon />
        </Fab>
      </AboveNotices>
    </Box>
  );
}
