import type { EmotionCache } from "@emotion/react";

/**
 * The media of the global rules that the build writes into the page: none, so they wait switched off
 * while the launch screen shows, which keeps its own look until the app draws.
 */
export const GLOBAL_RULES_WAITING = "not all";

/** The module in which the build writes the rules of the screens after the first. */
export const SCREEN_STYLES_MODULE = "virtual:screen-styles";

/** Class rules as the build writes them out: each class's name and its whole CSS. */
export type BuiltRules = ReadonlyArray<readonly [name: string, css: string]>;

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

/**
 * Hands rules the build wrote out to emotion's cache as it takes over a server render's: one style
 * element after its own, the classes marked inserted, so that no later render compiles or inserts
 * them. A class the cache already has is left out, so that no rule of the page moves in the cascade.
 * What the cache inserts afterwards still comes after these.
 */
export function adoptBuiltRules(cache: EmotionCache, rules: BuiltRules, page: Document): void {
  const adopted = rules.filter(([name]) => cache.inserted[name] === undefined);
  if (adopted.length === 0) return;
  const style = page.createElement("style");
  style.setAttribute("data-emotion", `${cache.key} ${adopted.map(([name]) => name).join(" ")}`);
  // Marks the element as taken over, as emotion marks a server render's.
  style.setAttribute("data-s", "");
  style.textContent = adopted.map(([, css]) => css).join("");
  cache.sheet.hydrate([style]);
  for (const [name] of adopted) cache.inserted[name] = true;
}
