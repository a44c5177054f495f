import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider as MuiThemeProvider, useColorScheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { primeRipples } from "../common/ripple_primer.ts";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { NoticeHost } from "../platform/notices.tsx";
import { useWatch } from "../platform/store_slot.tsx";
import { initialRoute, madeAhead, routes } from "./routes.tsx";
import { useBuiltScreenStyles } from "./screen_styles.ts";
import { appTheme } from "./theme_change.ts";

/**
 * Follows the theme store: switches the colour scheme of the toolkit's variables, in the same commit
 * as the screens that read the store, and the browser's window chrome (status bar, task switcher).
 */
function SchemeOfTheStore() {
  const mode = useWatch(ThemeProvider).isLight ? "light" : "dark";
  const { setMode } = useColorScheme();
  useLayoutEffect(() => setMode(mode), [mode, setMode]);
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", mode === "light" ? "#ffffff" : "#121212");
  }, [mode]);
  return null;
}

/**
 * The app's theme around `children`, in the theme store's current colours. Every launch starts
 * light, whatever the system prefers or an earlier visit chose.
 */
export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <MuiThemeProvider theme={appTheme} defaultMode="light" storageManager={null} noSsr>
      <SchemeOfTheStore />
      <CssBaseline enableColorScheme />
      {children}
    </MuiThemeProvider>
  );
}

/** The root: draws the whole app in the theme store's current theme. */
export function MyApp() {
  useEffect(() => primeRipples(), []);
  useBuiltScreenStyles();
  return (
    <AppTheme>
      <NoticeHost />
      <PageStack routes={routes} initialRoute={initialRoute} madeAhead={madeAhead} />
    </AppTheme>
  );
}
