import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef } from "react";
import { primeRipples } from "../common/ripple_primer.ts";
import { ThemeProvider } from "../home/controller/theme_provider.ts";
import { PageStack } from "../platform/navigator.tsx";
import { NoticeHost } from "../platform/notices.tsx";
import { useWatch } from "../platform/store_slot.tsx";
import { initialRoute, madeAhead, routes } from "./routes.tsx";
import { useBuiltScreenStyles } from "./screen_styles.ts";
import { appTheme } from "./theme_change.ts";

/**
 * A page in the theme store's current theme while it shows. A page hidden beneath the top one keeps
 * the theme it was last shown in and takes the current one as it shows again, in the same commit: a
 * change of theme redraws the page on top, not every page of the stack.
 */
export function ThemedPage({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const current = appTheme(useWatch(ThemeProvider).currentTheme);
  const shownIn = useRef(current);
  if (!hidden) shownIn.current = current;
  const theme = shownIn.current;
  // Handed down as a function, the theme is used as it is; an object would be copied by each page's
  // provider, and MUI would work out the styles it keeps per theme object again for every new page.
  return <MuiThemeProvider theme={() => theme}>{children}</MuiThemeProvider>;
}

/** The root: draws the whole app with the theme store's current theme. */
export function MyApp() {
  const { currentTheme } = useWatch(ThemeProvider);
  const theme = appTheme(currentTheme);
  // The browser's window chrome (status bar, task switcher) follows the theme as well.
  const windowColour = currentTheme.palette.mode === "light" ? "#ffffff" : "#121212";
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", windowColour);
  }, [windowColour]);
  useEffect(() => primeRipples(), []);
  useBuiltScreenStyles();
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NoticeHost />
      <PageStack
        routes={routes}
        initialRoute={initialRoute}
        frame={ThemedPage}
        madeAhead={madeAhead}
      />
    </MuiThemeProvider>
  );
}
