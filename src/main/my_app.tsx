import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { NoticeHost } from "../platform/notices.tsx";
import { useWatch } from "../platform/store_slot.tsx";
import { initialRoute, routes } from "./routes.tsx";
import { withThemeChangeFade } from "./theme_change.ts";

/** The root: draws the whole app with the theme store's current theme. */
export function MyApp() {
  const { currentTheme } = useWatch(ThemeProvider);
  const theme = useMemo(() => withThemeChangeFade(currentTheme), [currentTheme]);
  // The browser's window chrome (status bar, task switcher) follows the theme as well.
  const windowColour = currentTheme.palette.mode === "light" ? "#ffffff" : "#121212";
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", windowColour);
  }, [windowColour]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NoticeHost />
      <PageStack routes={routes} initialRoute={initialRoute} />
    </MuiThemeProvider>
  );
}
