/*
 * Checks that the build's rules for later screens reach the emotion cache of the rendered root,
 * and that waiting for them also ends where no root has rendered. The code under test keeps that
 * cache and its one load in module variables. The first test therefore renders before it waits, as
 * the root's effect is what names the cache.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

// As the build writes it: one class of a later screen.
vi.mock("virtual:screen-styles", () => ({
  default: [["later1", ".css-later1{color:red;}"]],
}));

// Each test has the module to itself: the rules are fetched once per page.
let styles: typeof import("./screen_styles.ts");
beforeEach(async () => {
  // These elements outlive a test, so a `later1` left by the first would fail the second's check
  // for null.
  for (const style of document.querySelectorAll("style[data-emotion]")) style.remove();
  vi.resetModules();
  styles = await import("./screen_styles.ts");
});

function Root() {
  styles.useBuiltScreenStyles();
  return null;
}

describe("the later screens' rules", () => {
  it("go to the root's emotion cache, and what waits for them goes on once they are in", async () => {
    const cache = createCache({ key: "css" });
    render(
      <CacheProvider value={cache}>
        <Root />
      </CacheProvider>,
    );
    expect(cache.inserted.later1).toBeUndefined();
    await styles.builtScreenStyles();
    expect(cache.inserted.later1).toBe(true);
    expect(
      [...document.querySelectorAll('style[data-emotion="css later1"]')].map((s) => s.textContent),
    ).toEqual([".css-later1{color:red;}"]);
  });

  it("let what waits for them go on where no root draws (a screen on its own)", async () => {
    await expect(styles.builtScreenStyles()).resolves.toBeUndefined();
    expect(document.querySelector('style[data-emotion="css later1"]')).toBeNull();
  });
});
