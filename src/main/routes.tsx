import { loadOnce } from "../helpers/load_once.ts";
import { SignUpScreen } from "../login/views/sign_up_screen.tsx";
import { loadAfterFirstFrame } from "../platform/after_first_frame.ts";
import { LazyScreen } from "../platform/lazy_screen.tsx";
import type { AheadTable } from "../platform/navigator.tsx";
import type { RouteTable } from "../platform/page_stack.ts";
import { accountsReady } from "../services/account_service.ts";
import { builtScreenStyles } from "./screen_styles.ts";

export const initialRoute = "/signUp";

// Only the sign-up screen is in the first screen's code; the others come after its first frame,
// each once the build's rules for it are in place too. The home screen's title names the signed-in
// user, so it is built once the account client knows who that is: the first screen does not wait
// for that, the home page beneath it does.
const laterScreen = <T,>(load: () => Promise<T>) =>
  loadAfterFirstFrame(() => Promise.all([load(), builtScreenStyles()]).then(([code]) => code));
const homeCode = laterScreen(() =>
  Promise.all([import("../home/views/homescreen.tsx"), accountsReady()]).then(([code]) => code),
);
const loginCode = laterScreen(() => import("../login/views/login_screen.tsx"));
const addCode = laterScreen(() => import("../home/views/add_notes_screen.tsx"));

const homescreen = loadOnce(() => homeCode().then((m) => m.Homescreen));
const loginScreen = loadOnce(() => loginCode().then((m) => m.Loginscreen));
const addNotesScreen = loadOnce(() => addCode().then((m) => m.AddNotesScreen));

/** Starts fetching the screens that are not on the first path, so that opening one does not wait. */
export function preloadScreens(): void {
  // A failure here is the opening page's to show, when it asks again.
  for (const screen of [homescreen, loginScreen, addNotesScreen]) screen.get().catch(() => {});
}

/** Every opening of a route makes a new screen. */
export const routes: RouteTable = {
  "/": () => <LazyScreen code={homescreen} />,
  "/login": () => <LazyScreen code={loginScreen} />,
  "/signUp": () => <SignUpScreen />,
  "/addNote": () => <LazyScreen code={addNotesScreen} />,
};

/**
 * The pages made ahead while a screen shows: those its taps open, but the home screen (a new one
 * reads the signed-in user and loads the notes as it is made). None is kept beside a screen with
 * fields of the same names (the sign-up and login screens, the add and edit screens), so that a
 * field's name always means one field of the document.
 */
export const madeAhead: AheadTable = {
  "/": ["/addNote", "/login"],
  "/addNote": ["/login"],
  // The edit screen.
  "": ["/login"],
};
