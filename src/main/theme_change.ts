import type { PaperProps } from "@mui/material/Paper";
import { alpha, createTheme, getOverlayAlpha, type Theme } from "@mui/material/styles";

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

const darkOverlay = (elevation: number) => alpha("#fff", getOverlayAlpha(elevation));

const gradientOf = (property: string) => `linear-gradient(var(${property}), var(${property}))`;

/**
 * The theme the app draws with: both standard themes at once, as CSS variables that the root
 * element's class switches (`light` or `dark`), with the theme-change fade on the body and on every
 * component that draws a surface. A change of theme then changes the variables' values and redraws
 * nothing: the browser restyles the page and runs the fade.
 */
export const appTheme: Theme = createTheme({
  cssVariables: { colorSchemeSelector: "class" },
  colorSchemes: { light: true, dark: true },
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
        root: ({ ownerState, theme }: { ownerState: PaperProps; theme: Theme }) => ({
          transition: `${fade("background-color", "color", overlay)}, ${theme.transitions.create("box-shadow")}`,
          ...(ownerState.variant !== "outlined" && {
            [overlay]: "transparent",
            ...theme.applyStyles("dark", { [overlay]: darkOverlay(ownerState.elevation ?? 1) }),
            backgroundImage: gradientOf(overlay),
          }),
        }),
      },
    },
    MuiSnackbar: {
      styleOverrides: {
        root: ({ theme }: { theme: Theme }) => ({
          // The toolkit's own notice colours.
          [notice.surface]: theme.vars.palette.SnackbarContent.bg,
          [notice.ink]: theme.vars.palette.SnackbarContent.color,
          [notice.overlay]: "transparent",
          ...theme.applyStyles("dark", { [notice.overlay]: darkOverlay(noticeElevation) }),
          transition: fade(notice.surface, notice.ink, notice.overlay),
        }),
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
        root: ({ theme }: { theme: Theme }) => ({
          transition: `${fade("background-color", "color")}, ${theme.transitions.create(["box-shadow", "border-color"], { duration: theme.transitions.duration.short })}`,
        }),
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
