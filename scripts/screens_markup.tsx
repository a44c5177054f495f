import * as touchRipple from "@mui/material/ButtonBase/TouchRipple";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { NoteProvider } from "../src/home/controller/note_provider.ts";
import { ThemeProvider } from "../src/home/controller/theme_provider.ts";
import { AddNotesScreen } from "../src/home/views/add_notes_screen.tsx";
import { EditScreen } from "../src/home/views/edit_screen.tsx";
import { Homescreen } from "../src/home/views/homescreen.tsx";
import { NoteCard } from "../src/home/views/note_card.tsx";
import { GridCell, GridRow } from "../src/home/views/note_grid.tsx";
import { Loginscreen } from "../src/login/views/login_screen.tsx";
import { SignUpScreen } from "../src/login/views/sign_up_screen.tsx";
import { AppTree } from "../src/main/app_tree.tsx";
import { cloudNoteSource } from "../src/main/cloud_note_source.ts";
import { ThemedPage } from "../src/main/my_app.tsx";
import { appTheme } from "../src/main/theme_change.ts";
import { PageStack } from "../src/platform/navigator.tsx";
import { NoticeHost, showNotice } from "../src/platform/notices.tsx";
import type { RouteTable } from "../src/platform/page_stack.ts";
import { StoreSlot } from "../src/platform/store_slot.tsx";

type RippleProps = {
  classes: Record<
    "ripple" | "rippleVisible" | "ripplePulsate" | "child" | "childLeaving" | "childPulsate",
    string
  >;
  timeout: number;
  rippleX: number;
  rippleY: number;
  rippleSize: number;
  in: boolean;
};

/**
 * The ripple that a tap on a button draws. The toolkit keeps its ripples in the button's state,
 * which a server render never reaches, so one is rendered on its own from the toolkit's own styled
 * ripple (not part of its typed surface: the build stops if it is gone).
 */
function OneRipple() {
  const { TouchRippleRoot, TouchRippleRipple } = touchRipple as unknown as {
    TouchRippleRoot?: ComponentType<{ className: string; children: ReactNode }>;
    TouchRippleRipple?: ComponentType<RippleProps>;
  };
  if (!TouchRippleRoot || !TouchRippleRipple) {
    throw new Error("The toolkit no longer exports its touch ripple.");
  }
  const classes = {
    ripple: "MuiTouchRipple-ripple",
    rippleVisible: "MuiTouchRipple-rippleVisible",
    ripplePulsate: "MuiTouchRipple-ripplePulsate",
    child: "MuiTouchRipple-child",
    childLeaving: "MuiTouchRipple-childLeaving",
    childPulsate: "MuiTouchRipple-childPulsate",
  };
  // The same theme as the first screen's; a ripple's rules read only its transitions.
  const theme = appTheme(new ThemeProvider().currentTheme);
  return (
    <MuiThemeProvider theme={theme}>
      <TouchRippleRoot className="MuiTouchRipple-root">
        <TouchRippleRipple
          classes={classes}
          timeout={550}
          rippleX={0}
          rippleY={0}
          rippleSize={1}
          in
        />
      </TouchRippleRoot>
    </MuiThemeProvider>
  );
}

/**
 * The app's first screen as the server would render it, with a notice up (a tap on its button
 * shows one) and a ripple: its markup, whose style elements hold every rule that emotion writes for
 * the screen and for that first tap.
 */
export function firstScreenMarkup(): string {
  showNotice("A notice");
  return renderToString(
    <>
      <AppTree />
      <OneRipple />
    </>,
  );
}

// Every screen with its code loaded, and a row of the home screen's grid with a card (the grid
// itself builds its rows only once it knows its size, which a server render never does). The edit
// screen opens from a card, not by a name; here it has one so that a page stack can open it.
const loadedScreens: RouteTable = {
  "/": () => (
    <>
      <Homescreen />
      <GridRow size={180} start={0}>
        <GridCell size={180}>
          <NoteCard
            title="A note"
            desc="Its text"
            date="12/21/2026"
            onEdit={() => {}}
            onDelete={() => {}}
          />
        </GridCell>
      </GridRow>
    </>
  ),
  "/login": () => <Loginscreen />,
  "/signUp": () => <SignUpScreen />,
  "/addNote": () => <AddNotesScreen />,
  "/edit": () => <EditScreen noteIndex={0} />,
};

/** Each screen open on the home page, as the app draws it in one theme, a notice up. */
function EveryScreen({ dark }: { dark: boolean }) {
  const themes = new ThemeProvider();
  if (dark) themes.changeTheme();
  return (
    <StoreSlot type={NoteProvider} create={() => new NoteProvider(cloudNoteSource)}>
      <StoreSlot type={ThemeProvider} create={() => themes}>
        <MuiThemeProvider theme={appTheme(themes.currentTheme)}>
          <NoticeHost />
          {Object.keys(loadedScreens).map((route) => (
            <PageStack key={route} routes={loadedScreens} initialRoute={route} frame={ThemedPage} />
          ))}
        </MuiThemeProvider>
      </StoreSlot>
    </StoreSlot>
  );
}

/**
 * Every screen in both themes as the server would render it, with a notice up: its style elements
 * hold the rules that emotion writes for each of them. The account service is the build's
 * signed-out stand-in here (see the styles plugin).
 */
export function everyScreenMarkup(): string {
  showNotice("A notice");
  return renderToString(
    <>
      <EveryScreen dark={false} />
      <EveryScreen dark />
    </>,
  );
}
