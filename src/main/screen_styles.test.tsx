import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { builtScreenStyles, useBuiltScreenStyles } from "./screen_styles.ts";

// As the build writes it: one class of a later screen.
vi.mock("virtual:screen-styles", () => ({
  default: [["later1", ".css-later1{color:red;}"]],
}));

function Root() {
  useBuiltScreenStyles();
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
    await builtScreenStyles();
    expect(cache.inserted.later1).toBe(true);
    expect(
      [...document.querySelectorAll('style[data-emotion="css later1"]')].map((s) => s.textContent),
    ).toEqual([".css-later1{color:red;}"]);
  });
});
