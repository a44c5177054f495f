import { lazy } from "react";
import { SignUpScreen } from "../login/views/sign_up_screen.tsx";
import { loadAfterFirstFrame } from "../platform/after_first_frame.ts";
import type { RouteTable } from "../platform/page_stack.ts";
import { accountsReady } from "../services/account_service.ts";

export const initialRoute = "/signUp";

// Only the sign-up screen is in the first screen's code; the others come after its first frame.
// The home screen's title names the signed-in user, so it is built once the account client knows
// who that is: the first screen does not wait for that, the home page beneath it does.
const homeCode = loadAfterFirstFrame(() =>
  Promise.all([import("../home/views/homescreen.tsx"), accountsReady()]).then(([code]) => code),
);
const loginCode = loadAfterFirstFrame(() => import("../login/views/login_screen.tsx"));
const addCode = loadAfterFirstFrame(() => import("../home/views/add_notes_screen.tsx"));

const Homescreen = lazy(() => homeCode().then((m) => ({ default: m.Homescreen })));
const Loginscreen = lazy(() => loginCode().then((m) => ({ default: m.Loginscreen })));
const AddNotesScreen = lazy(() => addCode().then((m) => ({ default: m.AddNotesScreen })));

/** Starts fetching the screens that are not on the first path, so that opening one does not wait. */
export function preloadScreens(): void {
  for (const code of [homeCode, loginCode, addCode]) void code();
}

/** Every opening of a route makes a new screen. */
export const routes: RouteTable = {
  "/": () => <Homescreen />,
  "/login": () => <Loginscreen />,
  "/signUp": () => <SignUpScreen />,
  "/addNote": () => <AddNotesScreen />,
};
