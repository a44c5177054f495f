import { type Theme, useTheme } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { NoteProvider, type NoteSource } from "../home/controller/note_provider.ts";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { StoreSlot } from "../platform/store_slot.tsx";
import { AppTheme, MyApp } from "./my_app.tsx";

vi.mock("../services/account_service.ts", () => ({
  accountsReady: async () => {},
  currentUser: () => null,
  onSignedOut: () => () => {},
  recheckSession: () => {},
}));

const nobodySignedIn: NoteSource = {
  currentUserId: () => null,
  pendingWritesSettled: async () => {},
  queryNotesByOwner: async () => [],
  onSignedOut: () => () => {},
};

// The screens the routes load after the first frame: their first import transforms and compiles a
// large part of the app, seconds on a busy machine. Loaded once here, each test's own load of them is
// quick.
beforeAll(async () => {
  await Promise.all([
    import("../home/views/homescreen.tsx"),
    import("../login/views/login_screen.tsx"),
    import("../home/views/add_notes_screen.tsx"),
  ]);
});

let log: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

function launch() {
  const theme = new ThemeProvider();
  render(
    <StoreSlot type={NoteProvider} create={() => new NoteProvider(nobodySignedIn)}>
      <StoreSlot type={ThemeProvider} create={() => theme}>
        <MyApp />
      </StoreSlot>
    </StoreSlot>,
  );
  return theme;
}

// Both tests wait for it, so that its load never outlives the test that started it.
const homeHeading = () =>
  screen.findByRole("heading", { name: "Your notes", hidden: true }, { timeout: 25_000 });

describe("MyApp", () => {
  it("opens sign-up on top of a hidden home page, in the light theme", async () => {
    launch();
    const pages = document.querySelectorAll<HTMLElement>(".page");
    expect([...pages].map((page) => [page.dataset.route, page.hidden])).toEqual([
      ["/", true],
      ["/signUp", false],
    ]);
    expect(screen.getByRole("button", { name: "SIGN UP" })).toBeVisible();
    expect(document.documentElement.className).toBe("light");
    // Its buttons' ripples are made ready before any touch.
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: "SIGN UP" }).querySelector(".MuiTouchRipple-root"),
      ).not.toBeNull(),
    );
    // The home screen's code comes after the first frame (on a cold run its first import takes a
    // while); then it is built, hidden, beneath.
    const home = await homeHeading();
    expect(pages[0]).toContainElement(home);
    // The whole app, rendered twice over in strict mode: 1.1 s on a quiet machine, 12.4 s measured
    // at a load of 70 on 8 cores.
  }, 30_000);

  it("switches the colour scheme and the window's colour with the store's theme, fading over 200 ms", async () => {
    const windowColour = document.createElement("meta");
    windowColour.name = "theme-color";
    document.head.append(windowColour);
    const theme = launch();
    await homeHeading();
    expect(windowColour.content).toBe("#ffffff");
    act(() => theme.changeTheme());
    expect([document.documentElement.className, windowColour.content]).toEqual(["dark", "#121212"]);
    expect(getComputedStyle(document.body).transition).toContain("background-color 200ms linear");
    expect(document.querySelectorAll(".page")).toHaveLength(2);
    act(() => theme.changeTheme());
    expect([document.documentElement.className, windowColour.content]).toEqual([
      "light",
      "#ffffff",
    ]);
    windowColour.remove();
  }, 30_000);

  it("keeps no theme of its own from an earlier visit, nor takes the system's", async () => {
    localStorage.setItem("mui-mode", "dark");
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("dark"),
      media: query,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const theme = launch();
    await homeHeading();
    expect(document.documentElement.className).toBe("light");
    act(() => theme.changeTheme());
    expect(localStorage.getItem("mui-mode")).toBe("dark");
    act(() => theme.changeTheme());
    expect(localStorage.getItem("mui-mode")).toBe("dark");
    vi.unstubAllGlobals();
    localStorage.clear();
  }, 30_000);
});

const renders = new Map<string, number>();
const themesSeen = new Map<string, Theme>();
function ModeProbe({ label }: { label: string }) {
  const theme = useTheme();
  renders.set(label, (renders.get(label) ?? 0) + 1);
  themesSeen.set(label, theme);
  return <p data-testid={label}>{theme.palette.mode}</p>;
}

const probeRoutes = {
  "/": () => <ModeProbe label="beneath" />,
  "/signUp": () => <ModeProbe label="top" />,
};

/** The page stack as the root holds it, inside the app's theme. */
function renderStack(theme: ThemeProvider) {
  render(
    <StoreSlot type={ThemeProvider} create={() => theme}>
      <AppTheme>
        <PageStack routes={probeRoutes} initialRoute="/signUp" />
      </AppTheme>
    </StoreSlot>,
  );
}

describe("AppTheme", () => {
  // A stack starts over from an earlier stack's entries (a reload); these tests start on a fresh one.
  beforeEach(() => history.replaceState(null, ""));

  it("changes the theme without redrawing any page, shown or hidden", async () => {
    const theme = new ThemeProvider();
    renderStack(theme);
    const before = [renders.get("top"), renders.get("beneath")];
    const drawnWith = themesSeen.get("top");
    act(() => theme.changeTheme());
    expect(document.documentElement.className).toBe("dark");
    act(() => theme.changeTheme());
    act(() => theme.changeTheme());
    expect([renders.get("top"), renders.get("beneath")]).toEqual(before);
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll(".page")).toHaveLength(1));
    expect(document.documentElement.className).toBe("dark");
    // Every page is drawn with the one theme object, which holds both colour schemes.
    expect(themesSeen.get("beneath")).toBe(drawnWith);
    expect(drawnWith?.colorSchemes.dark?.palette.background.default).toBe("#121212");
  });
});
