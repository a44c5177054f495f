import { lazy } from "react";
import { SignUpScreen } from "../login/views/sign_up_screen.tsx";
import { loadAfterFirstFrame } from "../platform/after_first_frame.ts";
import type { RouteTable } from "../platform/page_stack.ts";

export const initialRoute = "/signUp";

// Only the sign-up screen is in the first screen's code; the others come after its first frame.
const homeCode = loadAfterFirstFrame(() => import("../home/views/homescreen.tsx"));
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
