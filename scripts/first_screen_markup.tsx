import * as touchRipple from "@mui/material/ButtonBase/TouchRipple";
import { ThemeProvider as MuiThemeProvider } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { ThemeProvider } from "../src/home/controller/theme_provider.ts";
import { AppTree } from "../src/main/app_tree.tsx";
import { withThemeChangeFade } from "../src/main/theme_change.ts";
import { showNotice } from "../src/platform/notices.tsx";

type RippleProps = {
  classes: Record<
    "ripple" | "rippleVisible" | "ripplePulsate" | "child" | "childLeaving" | "childPulsate",
    string
  >;
  timeout: number;
  rippleX: number;
  rippleY: number;
  rippleSize: number;
  in: boolean;
};

/**
 * The ripple that a tap on a button draws. The toolkit keeps its ripples in the button's state,
 * which a server render never reaches, so one is rendered on its own from the toolkit's own styled
 * ripple (not part of its typed surface: the build stops if it is gone).
 */
function OneRipple() {
  const { TouchRippleRoot, TouchRippleRipple } = touchRipple as unknown as {
    TouchRippleRoot?: ComponentType<{ className: string; children: ReactNode }>;
    TouchRippleRipple?: ComponentType<RippleProps>;
  };
  if (!TouchRippleRoot || !TouchRippleRipple) {
    throw new Error("The toolkit no longer exports its touch ripple.");
  }
  const classes = {
    ripple: "MuiTouchRipple-ripple",
    rippleVisible: "MuiTouchRipple-rippleVisible",
    ripplePulsate: "MuiTouchRipple-ripplePulsate",
    child: "MuiTouchRipple-child",
    childLeaving: "MuiTouchRipple-childLeaving",
    childPulsate: "MuiTouchRipple-childPulsate",
  };
  // The same theme as the first screen's; a ripple's rules read only its transitions.
  const theme = withThemeChangeFade(new ThemeProvider().currentTheme);
  return (
    <MuiThemeProvider theme={theme}>
      <TouchRippleRoot className="MuiTouchRipple-root">
        <TouchRippleRipple
          classes={classes}
          timeout={550}
          rippleX={0}
          rippleY={0}
          rippleSize={1}
          in
        />
      </TouchRippleRoot>
    </MuiThemeProvider>
  );
}

/**
 * The app's first screen as the server would render it, with a notice up (a tap on its button
 * shows one) and a ripple: its markup, whose style elements hold every rule that emotion writes for
 * the screen and for that first tap.
 */
export function firstScreenMarkup(): string {
  showNotice("A notice");
  return renderToString(
    <>
      <AppTree />
      <OneRipple />
    </>,
  );
}
