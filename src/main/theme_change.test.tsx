/*
 * Renders the app's kinds of surface in the faded theme and compares the computed transitions,
 * overlays and notice colours with exact values for each mode. What computed styles do not show,
 * the registered properties and the placeholder's rule, is looked up in the text of the style
 * elements instead. `surfaces` does the rendering and hands back both ways of looking.
 */
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import Snackbar from "@mui/material/Snackbar";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appTheme } from "./theme_change.ts";

/**
 * The theme puts its fades before the transition the toolkit makes, so the shadow comes last, at
 * the toolkit's standard 300 ms.
 */
const paperFade =
  "background-color 200ms linear,color 200ms linear,--notes-paper-overlay 200ms linear," +
  "box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms";
const paperGradient = "linear-gradient(var(--notes-paper-overlay), var(--notes-paper-overlay))";

/** Every surface the app draws, in the faded theme of `mode`, with the styles the page computes. */
function surfaces(mode: "light" | "dark") {
  // `appTheme` keeps one theme per mode, so a later render in the same mode gets the theme made by
  // the first, not one built from the theme passed here.
  render(
    <ThemeProvider theme={appTheme(createTheme({ palette: { mode } }))}>
      <CssBaseline />
      <Paper data-testid="bar" elevation={4} />
      <Paper data-testid="card" />
      <Paper data-testid="flat" elevation={0} />
      <Paper data-testid="outlined" variant="outlined" />
      <Fab aria-label="Add note">+</Fab>
      <InputBase placeholder="Title" />
      <Snackbar open message="Saved" />
    </ThemeProvider>,
  );
  const style = (selector: string) => {
    const element = document.querySelector(selector);
    // Names the selector that failed, where getComputedStyle would only complain about null.
    if (!element) throw new Error(`nothing matches ${selector}`);
    const computed = getComputedStyle(element);
    return {
      transition: computed.transition,
      backgroundImage: computed.backgroundImage,
      paperOverlay: computed.getPropertyValue("--notes-paper-overlay"),
    };
  };
  // Outside production emotion writes its rules as text into style elements, so the joined text
  // holds the at-rules too.
  const sheet = [...document.querySelectorAll("style")].map((s) => s.textContent).join("");
  return { style, sheet };
}

describe("the theme-change fade", () => {
  it.each([
    ["light", "transparent", "transparent", "transparent"],
    ["dark", "rgba(255,255,255,0.092)", "rgba(255,255,255,0.051)", "rgba(255,255,255,0)"],
  ] as const)(
    "in the %s theme, fades every raised surface and its overlay, and nothing outlined",
    (mode, raised, card, flat) => {
      const { style } = surfaces(mode);
      // This fade comes from the CssBaseline overrides, so the body has it only where CssBaseline
      // is rendered.
      expect(getComputedStyle(document.body).transition).toBe(
        "background-color 200ms linear,color 200ms linear",
      );
      // In the dark theme the toolkit's overlay, from elevation 1 up, is 4.5 × ln(elevation + 1) +
      // 2 percent: elevation 4 gives 9.24, hence 0.092, and a card at the default of 1 gives 5.12,
      // hence 0.051.
      expect(style('[data-testid="bar"]')).toEqual({
        transition: paperFade,
        backgroundImage: paperGradient,
        paperOverlay: raised,
      });
      expect(style('[data-testid="card"]').paperOverlay).toBe(card);
      // An elevation of 0 must not fall back to 1, which is why the theme defaults it with `??`:
      // the gradient stays, but in fully transparent white.
      expect(style('[data-testid="flat"]').paperOverlay).toBe(flat);
      // The transition is the same for every variant; only the overlay and its gradient are left
      // out for an outlined paper.
      expect(style('[data-testid="outlined"]')).toEqual({
        transition: paperFade,
        backgroundImage: "none",
        paperOverlay: "",
      });
      // The button keeps the toolkit's own lift, at its short duration.
      expect(style('[aria-label="Add note"]').transition).toBe(
        "background-color 200ms linear,color 200ms linear," +
          "box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms," +
          "border-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms",
      );
      // Only the text colour fades on this element; the placeholder fades by opacity in a rule of
      // its own, which the last test finds in the sheet.
      expect(style(".MuiInputBase-root").transition).toBe("color 200ms linear");
    },
  );

  it.each([
    ["light", "rgb(50,50,50)", "#fff", "transparent"],
    ["dark", "rgb(250,250,250)", "rgba(0,0,0,0.87)", "rgba(255,255,255,0.108)"],
  ] as const)(
    "in the %s theme, fades a notice's colours on its frame, which its content draws with",
    (mode, surface, ink, overlay) => {
      const { style } = surfaces(mode);
      const frame = getComputedStyle(document.querySelector(".MuiSnackbar-root") as Element);
      // The surface is the page's background moved towards its opposite: white darkened by 0.8
      // keeps a fifth of 255, cut to 50, and the dark theme's 18 lightened by 0.98 gives 250. The
      // ink is chosen for contrast with that surface, so the dark theme's notice has dark text.
      // The overlay is that of elevation 6, 10.76 percent, hence 0.108.
      expect({
        surface: frame.getPropertyValue("--notes-notice-surface"),
        ink: frame.getPropertyValue("--notes-notice-ink"),
        overlay: frame.getPropertyValue("--notes-notice-overlay"),
        transition: frame.transition,
      }).toEqual({
        surface,
        ink,
        overlay,
        transition:
          "--notes-notice-surface 200ms linear,--notes-notice-ink 200ms linear," +
          "--notes-notice-overlay 200ms linear",
      });
      const content = getComputedStyle(
        document.querySelector(".MuiSnackbarContent-root") as Element,
      );
      // The values come back with `var()` unresolved, which shows that the content has no fixed
      // colour that would change at once.
      expect([content.backgroundColor, content.color, content.backgroundImage]).toEqual([
        "var(--notes-notice-surface)",
        "var(--notes-notice-ink)",
        "linear-gradient(var(--notes-notice-overlay), var(--notes-notice-overlay))",
      ]);
      // The frame is not a Paper, so it must not carry the papers' overlay; the notice has a
      // property of its own.
      expect(style(".MuiSnackbar-root").paperOverlay).toBe("");
    },
  );

  it("registers the faded colours as animatable, the notice's inherited by its content", () => {
    const { sheet } = surfaces("light");
    // A browser can only interpolate a custom property registered with a type such as `<color>`. A
    // paper sets and reads its overlay on the same element, so that one need not inherit.
    expect(sheet.match(/@property [^{]+\{[^}]*\}/g)).toEqual([
      "@property --notes-paper-overlay{syntax:'<color>';inherits:false;initial-value:transparent;}",
      "@property --notes-notice-surface{syntax:'<color>';inherits:true;initial-value:transparent;}",
      "@property --notes-notice-ink{syntax:'<color>';inherits:true;initial-value:transparent;}",
      "@property --notes-notice-overlay{syntax:'<color>';inherits:true;initial-value:transparent;}",
    ]);
    expect(sheet).toMatch(/::placeholder\{-webkit-transition:opacity 200ms linear;/);
  });
});
