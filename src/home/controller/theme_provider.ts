import { createTheme, type Theme } from "@mui/material/styles";
import { ChangeNotifier } from "../../platform/change_notifier.ts";

function standardTheme(mode: "light" | "dark"): Theme {
  return createTheme({ palette: { mode } });
}

// Both themes are built from their mode alone, so the mode is their whole value.
function sameTheme(a: Theme, b: Theme): boolean {
  return a.palette.mode === b.palette.mode;
}

// What a toggle compares with: built once, on the first toggle, rather than twice on every one (a
// theme takes a few milliseconds to build on a slow phone). The theme set is built fresh each time.
let standardThemes: Record<"light" | "dark", Theme> | undefined;
function comparedTheme(mode: "light" | "dark"): Theme {
  standardThemes ??= { light: standardTheme("light"), dark: standardTheme("dark") };
  return standardThemes[mode];
}

/** Whether the app is drawn with the standard light or the standard dark theme; every launch starts light. */
export class ThemeProvider extends ChangeNotifier {
  currentTheme: Theme = standardTheme("light");

  get isLight(): boolean {
    return this.currentTheme.palette.mode === "light";
  }

  changeTheme(): void {
    if (sameTheme(this.currentTheme, comparedTheme("dark"))) {
      this.currentTheme = standardTheme("light");
    } else if (sameTheme(this.currentTheme, comparedTheme("light"))) {
      this.currentTheme = standardTheme("dark");
    }
    this.notifyListeners();
  }
}
