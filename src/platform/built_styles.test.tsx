/*
 * Covers both ways in which CSS written by the build comes into use: global rules already in the
 * page are switched on, and class rules are handed to an emotion cache. For the second, components
 * are drawn with real caches, each writing into a container of its own, so that its style elements
 * can be counted. Class names are first learnt in throwaway caches, then used in the rules given
 * to the cache under test.
 */
import createCache from "@emotion/cache";
import { CacheProvider, type EmotionCache } from "@emotion/react";
import styled from "@emotion/styled";
import { render } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { adoptBuiltRules, switchOnGlobalRules } from "./built_styles.ts";

describe("switchOnGlobalRules", () => {
  it("switches on only the global rules the build left switched off", () => {
    document.head.innerHTML =
      '<style id="waiting" data-emotion="css-global 1lz05ci" media="not all">body{}</style>' +
      '<style id="print" data-emotion="css-global 2k" media="print">body{}</style>' +
      '<style id="classes" data-emotion="css 1yiqlwz" media="not all">.css-1yiqlwz{}</style>' +
      '<style id="taken" data-emotion="css-global">html{}</style>';
    switchOnGlobalRules(document);
    const media = [...document.head.children].map((el) => [el.id, el.getAttribute("media")]);
    // The selector's `css-global ` ends in a space, so `taken`, with no name after it, would not
    // match even if it had the media.
    expect(media).toEqual([
      ["waiting", null],
      ["print", "print"],
      ["classes", "not all"],
      ["taken", null],
    ]);
  });
});

describe("adoptBuiltRules", () => {
  const drawIn = (cache: EmotionCache, ...components: ComponentType[]) =>
    render(
      <CacheProvider value={cache}>
        {components.map((Styled, i) => (
          <Styled key={String(i)} />
        ))}
      </CacheProvider>,
    );

  // A class of emotion's own making, with the name its rules hash to.
  function classOf(cache: EmotionCache, Styled: ComponentType): string {
    const { container, unmount } = drawIn(cache, Styled);
    // The rules and `cache.inserted` go by the bare name, without the `css-` that the class
    // attribute has.
    const name = (container.firstElementChild as HTMLElement).className.replace(/^css-/, "");
    unmount();
    return name;
  }

  function freshCache(): { cache: EmotionCache; head: HTMLElement } {
    const head = document.createElement("div");
    document.body.append(head);
    return { cache: createCache({ key: "css", container: head }), head };
  }

  const Red = styled.div({ color: "red" });
  const Blue = styled.div({ color: "blue" });
  const Green = styled.div({ color: "green" });
  const Grey = styled.div({ color: "grey" });

  it("takes the classes it has not got, after its own rules, and writes none of them again", () => {
    // Learnt in caches that are then dropped: drawing Red or Green in the cache under test would
    // mark them inserted and leave nothing to adopt.
    const red = classOf(freshCache().cache, Red);
    const blue = classOf(freshCache().cache, Blue);
    const green = classOf(freshCache().cache, Green);
    const { cache, head } = freshCache();
    // The page already has the blue class, as a screen opened before the rules came.
    drawIn(cache, Blue);
    // Outside production emotion gives each rule its own element, so this counts the rules written
    // so far and is also the index where the adopted element must land.
    const before = head.children.length;

    adoptBuiltRules(
      cache,
      [
        [red, `.css-${red}{color:red;}`],
        [blue, `.css-${blue}{color:blue;}`],
        [green, `.css-${green}{color:green;}`],
      ],
      document,
    );
    // Blue is filtered out because drawing it filled its entry in `cache.inserted`; red and green
    // share one element, in the order given.
    const adopted = head.children[before] as HTMLStyleElement;
    expect(head.children).toHaveLength(before + 1);
    expect(adopted.getAttribute("data-emotion")).toBe(`css ${red} ${green}`);
    expect(adopted.textContent).toBe(`.css-${red}{color:red;}.css-${green}{color:green;}`);

    // Red and Green are drawn in this cache for the first time, so only the marks set by
    // `adoptBuiltRules` keep emotion from writing them.
    drawIn(cache, Red, Blue, Green);
    // Nothing written for any of the classes; a class of its own still goes after the adopted rules.
    expect(head.children).toHaveLength(before + 1);
    // The sheet inserts after the last element it knows of, and `hydrate` makes the adopted one
    // known. Had it only been appended to `head`, Grey would land before it, right after Blue.
    drawIn(cache, Grey);
    expect(head.lastElementChild?.textContent).toContain("color:grey;");
    expect([...head.children].indexOf(adopted)).toBe(before);
  });

  it("adds nothing when the cache has every class", () => {
    const red = classOf(freshCache().cache, Red);
    const { cache, head } = freshCache();
    drawIn(cache, Red);
    // Comparing the whole markup would also catch an empty style element, which the early return
    // for an empty list prevents.
    const before = head.innerHTML;
    adoptBuiltRules(cache, [[red, `.css-${red}{color:red;}`]], document);
    expect(head.innerHTML).toBe(before);
  });
});
