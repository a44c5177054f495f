import {
  createTheme,
  ThemeProvider as MuiThemeProvider,
  type Theme,
  useTheme,
} from "@mui/material/styles";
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
import { MyApp, ThemedPage } from "./my_app.tsx";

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
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(255, 255, 255)");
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

  it("redraws the open pages and the window's colour in the store's theme, fading over 200 ms", async () => {
    const windowColour = document.createElement("meta");
    windowColour.name = "theme-color";
    document.head.append(windowColour);
    const theme = launch();
    await homeHeading();
    expect(windowColour.content).toBe("#ffffff");
    act(() => theme.changeTheme());
    expect(windowColour.content).toBe("#121212");
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(18, 18, 18)");
    expect(getComputedStyle(document.body).transition).toContain("background-color 200ms linear");
    expect(document.querySelectorAll(".page")).toHaveLength(2);
    act(() => theme.changeTheme());
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(255, 255, 255)");
    expect(windowColour.content).toBe("#ffffff");
    windowColour.remove();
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
      <MuiThemeProvider theme={createTheme()}>
        <PageStack routes={probeRoutes} initialRoute="/signUp" frame={ThemedPage} />
      </MuiThemeProvider>
    </StoreSlot>,
  );
}

describe("ThemedPage", () => {
  // A stack starts over from an earlier stack's entries (a reload); these tests start on a fresh one.
  beforeEach(() => history.replaceState(null, ""));

  it("redraws the top page in a new theme and a hidden page only once it shows again", async () => {
    const theme = new ThemeProvider();
    renderStack(theme);
    const mode = (label: string) => screen.getByTestId(label).textContent;
    const beneathRenders = renders.get("beneath");
    act(() => theme.changeTheme());
    expect([mode("top"), mode("beneath")]).toEqual(["dark", "light"]);
    expect(renders.get("beneath")).toBe(beneathRenders);
    // Back to light and dark again: still the theme it was hidden in, still not redrawn.
    act(() => theme.changeTheme());
    act(() => theme.changeTheme());
    expect(renders.get("beneath")).toBe(beneathRenders);
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll(".page")).toHaveLength(1));
    expect(mode("beneath")).toBe("dark");
    // Every page is drawn with the one object of its theme, not a copy of its own.
    expect(themesSeen.get("beneath")).toBe(themesSeen.get("top"));
  });

  it("shows a page hidden in one theme, the theme unchanged when it shows again, without redrawing it", async () => {
    const theme = new ThemeProvider();
    renderStack(theme);
    act(() => theme.changeTheme());
    act(() => theme.changeTheme());
    const beneathRenders = renders.get("beneath");
    act(() => history.back());
    await waitFor(() => expect(document.querySelectorAll(".page")).toHaveLength(1));
    expect(screen.getByTestId("beneath").textContent).toBe("light");
    expect(renders.get("beneath")).toBe(beneathRenders);
  });
});
