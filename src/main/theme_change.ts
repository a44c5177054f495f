import type { PaperProps } from "@mui/material/Paper";
import { alpha, createTheme, getOverlayAlpha, type Theme } from "@mui/material/styles";

// A change of theme fades every surface over 200 ms at an even pace. Each component below sets its
// own colours and its own transitions, so each gets the fade added to the transitions it keeps.
const fade = (...properties: string[]) =>
  properties.map((property) => `${property} 200ms linear`).join(", ");

// In the dark theme MUI lightens raised surfaces with a white gradient, and a gradient cannot be
// animated; its colour, held in a registered custom property, can.
const overlay = "--notes-paper-overlay";

function overlayColour(theme: Theme, elevation: number): string {
  return theme.palette.mode === "dark" ? alpha("#fff", getOverlayAlpha(elevation)) : "transparent";
}

/** `theme` with the theme-change fade on the body and on every component that draws a surface. */
export function withThemeChangeFade(theme: Theme): Theme {
  const { create, duration } = theme.transitions;
  return createTheme(theme, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          [`@property ${overlay}`]: {
            syntax: "'<color>'",
            inherits: "false",
            initialValue: "transparent",
          },
          body: { transition: fade("background-color", "color") },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: ({ ownerState }: { ownerState: PaperProps }) => ({
            transition: `${fade("background-color", "color", overlay)}, ${create("box-shadow")}`,
            ...(ownerState.variant !== "outlined" && {
              [overlay]: overlayColour(theme, ownerState.elevation ?? 1),
              backgroundImage: `linear-gradient(var(${overlay}), var(${overlay}))`,
            }),
          }),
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
