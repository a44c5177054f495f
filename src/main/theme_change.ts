import type { PaperProps } from "@mui/material/Paper";
import { alpha, createTheme, emphasize, getOverlayAlpha, type Theme } from "@mui/material/styles";

// A change of theme fades every surface over 200 ms at an even pace. Each component below sets its
// own colours and its own transitions, so each gets the fade added to the transitions it keeps.
const fade = (...properties: string[]) =>
  properties.map((property) => `${property} 200ms linear`).join(", ");

// In the dark theme MUI lightens raised surfaces with a white gradient, and a gradient cannot be
// animated; its colour, held in a registered custom property, can.
const overlay = "--notes-paper-overlay";

// A notice's entrance sets its own transitions inline, which would drop the fade; so its colours are
// faded on the notice's frame, which the notice inherits them from.
const notice = {
  surface: "--notes-notice-surface",
  ink: "--notes-notice-ink",
  overlay: "--notes-notice-overlay",
} as const;
const noticeElevation = 6;

function colourProperty(name: string, inherits: boolean) {
  return {
    [`@property ${name}`]: {
      syntax: "'<color>'",
      inherits: String(inherits),
      initialValue: "transparent",
    },
  };
}

function overlayColour(theme: Theme, elevation: number): string {
  return theme.palette.mode === "dark" ? alpha("#fff", getOverlayAlpha(elevation)) : "transparent";
}

const gradientOf = (property: string) => `linear-gradient(var(${property}), var(${property}))`;

// The standard themes are built from their mode alone, so one faded theme per mode serves every
// toggle: a page shown again in the theme it was hidden with is the same object, and draws nothing anew.
const fadedByMode = new Map<Theme["palette"]["mode"], Theme>();

/** `theme` as the app draws it: with the theme-change fade, made once per mode. */
export function appTheme(theme: Theme): Theme {
  const { mode } = theme.palette;
  let faded = fadedByMode.get(mode);
  if (!faded) {
    faded = withThemeChangeFade(theme);
    fadedByMode.set(mode, faded);
  }
  return faded;
}

/** `theme` with the theme-change fade on the body and on every component that draws a surface. */
function withThemeChangeFade(theme: Theme): Theme {
  const { create, duration } = theme.transitions;
  // The toolkit's own notice colours.
  const noticeSurface = emphasize(
    theme.palette.background.default,
    theme.palette.mode === "light" ? 0.8 : 0.98,
  );
  return createTheme(theme, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ...colourProperty(overlay, false),
          ...colourProperty(notice.surface, true),
          ...colourProperty(notice.ink, true),
          ...colourProperty(notice.overlay, true),
          body: { transition: fade("background-color", "color") },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: ({ ownerState }: { ownerState: PaperProps }) => ({
            transition: `${fade("background-color", "color", overlay)}, ${create("box-shadow")}`,
            ...(ownerState.variant !== "outlined" && {
              [overlay]: overlayColour(theme, ownerState.elevation ?? 1),
              backgroundImage: gradientOf(overlay),
            }),
          }),
        },
      },
      MuiSnackbar: {
        styleOverrides: {
          root: {
            [notice.surface]: noticeSurface,
            [notice.ink]: theme.palette.getContrastText(noticeSurface),
            [notice.overlay]: overlayColour(theme, noticeElevation),
            transition: fade(notice.surface, notice.ink, notice.overlay),
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: `var(${notice.surface})`,
            color: `var(${notice.ink})`,
            backgroundImage: gradientOf(notice.overlay),
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            transition: `${fade("background-color", "color")}, ${create(["box-shadow", "border-color"], { duration: duration.short })}`,
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          root: { transition: fade("color") },
          input: { "&::placeholder": { transition: fade("opacity") } },
        },
      },
    },
  });
}
