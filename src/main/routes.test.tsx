import { render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { NoteProvider, type NoteSource } from "../home/controller/note_provider.ts";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { StoreSlot } from "../platform/store_slot.tsx";
import { AppTree } from "./app_tree.tsx";
import { preloadScreens, routes } from "./routes.tsx";

vi.mock("../services/account_service.ts", () => ({
  accountsReady: async () => {},
  currentUser: () => null,
  onSignedOut: () => () => {},
  recheckSession: () => {},
}));

// The screens' code is asked for once the first frame is out; here that moment is the test's call.
const firstFrame = vi.hoisted(() => {
  const loads: Promise<unknown>[] = [];
  return { loads };
});
vi.mock("../platform/after_first_frame.ts", async (original) => ({
  ...(await original<typeof import("../platform/after_first_frame.ts")>()),
  loadAfterFirstFrame<T>(load: () => Promise<T>) {
    let loading: Promise<T> | undefined;
    return () => {
      if (!loading) {
        loading = load();
        firstFrame.loads.push(loading);
      }
      return loading;
    };
  },
}));

const nobodySignedIn: NoteSource = {
  currentUserId: () => null,
  pendingWritesSettled: async () => {},
  queryNotesByOwner: async () => [],
  onSignedOut: () => () => {},
};

function openAt(route: string) {
  render(
    <StoreSlot type={NoteProvider} create={() => new NoteProvider(nobodySignedIn)}>
      <StoreSlot type={ThemeProvider} create={() => new ThemeProvider()}>
        <PageStack routes={routes} initialRoute={route} />
      </StoreSlot>
    </StoreSlot>,
  );
}

describe("the routes", () => {
  beforeAll(async () => {
    expect(firstFrame.loads).toHaveLength(0);
    preloadScreens();
    // Home, login and add (every screen that is not the first one), and the build's rules for
    // them, which each waits for.
    expect(firstFrame.loads).toHaveLength(4);
    await Promise.all(firstFrame.loads);
    // Each screen's code is taken from its module a step after the module is in.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }, 30_000);

  it.each([
    ["/login", "Login"],
    ["/addNote", "ADD"],
    ["/signUp", "SIGN UP"],
  ])(
    "once preloaded, open %s with its screen in the same commit",
    (route, button) => {
      openAt(route);
      expectPages(route, button);
    },
    // The first case draws the toolkit's components for the first time in this file: over 15 s
    // once, at a load of 85 on 15 cores, as the preload above.
    30_000,
  );

  it("make the app's tree: sign-up on top of home, in the app's stores", () => {
    render(<AppTree />);
    expectPages("/signUp", "SIGN UP");
  });
});

function expectPages(route: string, button: string) {
  const pages = document.querySelectorAll<HTMLElement>(".page");
  expect([...pages].map((page) => page.dataset.route)).toEqual(["/", route]);
  expect(pages[1]).toContainElement(screen.getByRole("button", { name: button }));
  expect(pages[0]).toContainElement(
    screen.getByRole("heading", { name: "Your notes", hidden: true }),
  );
}
