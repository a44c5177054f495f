import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { NoticeHost } from "../platform/notices.tsx";
import { useWatch } from "../platform/store_slot.tsx";
import { initialRoute, routes } from "./routes.tsx";

// A theme change fades the surfaces over 200 ms at an even pace. Paper keeps its own shadow transition.
const themeChange = "background-color 200ms linear, color 200ms linear";
const themeTransition = (
  <GlobalStyles
    styles={{
      body: { transition: themeChange },
      ".MuiPaper-root": {
        transition: `${themeChange}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms`,
      },
    }}
  />
);

/** The root: draws the whole app with the theme store's current theme. */
export function MyApp() {
  const { currentTheme } = useWatch(ThemeProvider);
  // The browser's window chrome (status bar, task switcher) follows the theme as well.
  const windowColour = currentTheme.palette.mode === "light" ? "#ffffff" : "#121212";
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", windowColour);
  }, [windowColour]);
  return (
    <MuiThemeProvider theme={currentTheme}>
      <CssBaseline enableColorScheme />
      {themeTransition}
      <NoticeHost />
      <PageStack routes={routes} initialRoute={initialRoute} />
    </MuiThemeProvider>
  );
}
