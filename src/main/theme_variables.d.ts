import "@mui/material/styles";

// The app's theme keeps its colours in CSS variables (see `appTheme`), so the toolkit's theme
// provider takes the options of such themes, and `theme.vars` is always there.
declare module "@mui/material/styles" {
  interface CssThemeVariables {
    enabled: true;
  }
}
