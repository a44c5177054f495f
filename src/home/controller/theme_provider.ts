import { createTheme, type Theme } from "@mui/material/styles";
import { ChangeNotifier } from "../../platform/change_notifier.ts";

function standardTheme(mode: "light" | "dark"): Theme {
  return createTheme({ palette: { mode } });
}

// Both themes are built from their mode alone, so the mode is their whole value.
function sameTheme(a: Theme, b: Theme): boolean {
  return a.palette.mode === b.palette.mode;
}

/** Whether the app is drawn with the standard light or the standard dark theme; every launch starts light. */
export class ThemeProvider extends ChangeNotifier {
  currentTheme: Theme = standardTheme("light");

  get isLight(): boolean {
    return this.currentTheme.palette.mode === "light";
  }

  changeTheme(): void {
    if (sameTheme(this.currentTheme, standardTheme("dark"))) {
      this.currentTheme = standardTheme("light");
    } else if (sameTheme(this.currentTheme, standardTheme("light"))) {
      this.currentTheme = standardTheme("dark");
    }
    this.notifyListeners();
  }
}
