/*
 * Checks the toggle between the two standard themes and that each call notifies once, even when
 * the theme does not change. Themes are compared by mode or background colour, since a toggle
 * builds a new theme object.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "./theme_provider.ts";

describe("ThemeProvider", () => {
  it("starts with the standard light theme", () => {
    const store = new ThemeProvider();
    expect(store.isLight).toBe(true);
    expect(store.currentTheme.palette.background.default).toBe(
      createTheme({ palette: { mode: "light" } }).palette.background.default,
    );
  });

  it("switches to dark and back, notifying exactly once per call", () => {
    const store = new ThemeProvider();
    const listener = vi.fn();
    store.addListener(listener);

    store.changeTheme();
    expect(store.currentTheme.palette.mode).toBe("dark");
    expect(store.currentTheme.palette.background.default).toBe(
      createTheme({ palette: { mode: "dark" } }).palette.background.default,
    );
    expect(listener).toHaveBeenCalledTimes(1);

    store.changeTheme();
    expect(store.isLight).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("notifies once and keeps a theme that is neither standard one", () => {
    const store = new ThemeProvider();
    const odd = createTheme({ palette: { mode: "light" } });
    // The cast gets past the type, which does not admit this mode. It matches neither standard
    // theme, so the toggle has nothing to switch to.
    (odd.palette as { mode: string }).mode = "contrast";
    store.currentTheme = odd;
    const listener = vi.fn();
    store.addListener(listener);
    store.changeTheme();
    // Identity is checked here: the very same object must remain, not an equal copy.
    expect(store.currentTheme).toBe(odd);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
