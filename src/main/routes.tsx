import { AddNotesScreen } from "../home/views/add_notes_screen.tsx";
import { Homescreen } from "../home/views/homescreen.tsx";
import { Loginscreen } from "../login/views/login_screen.tsx";
import { SignUpScreen } from "../login/views/sign_up_screen.tsx";
import type { RouteTable } from "../platform/page_stack.ts";

export const initialRoute = "/signUp";

/** Every opening of a route makes a new screen. */
export const routes: RouteTable = {
  "/": () => <Homescreen />,
  "/login": () => <Loginscreen />,
  "/signUp": () => <SignUpScreen />,
  "/addNote": () => <AddNotesScreen />,
};
