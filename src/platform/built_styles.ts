/**
 * The media of the global rules that the build writes into the page: none, so they wait switched off
 * while the launch screen shows, which keeps its own look until the app draws.
 */
export const GLOBAL_RULES_WAITING = "not all";

/**
 * Switches on the global rules the build wrote into the page, right before the app's first render;
 * emotion's global styles then take their elements over instead of compiling and inserting them
 * again. The page and the app's first frame come in one paint, so the launch screen never shows with
 * them.
 */
export function switchOnGlobalRules(page: Document): void {
  for (const style of page.querySelectorAll(
    `style[data-emotion^="css-global "][media="${GLOBAL_RULES_WAITING}"]`,
  )) {
    style.removeAttribute("media");
  }
}
