import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { button, notice, startAsNewUser } from "./steps.ts";

interface Frozen {
  /** Elements whose colours already show the new theme when the change has just begun. */
  snapped: string[];
  /** Colours halfway through, 100 ms in. */
  halfway: { body: string; bar: string; barOverlay: string; button: string };
}

/**
 * Taps the theme toggle, stops every animation the change started at its first instant and reads
 * the colours of everything visible, then moves the animations to 100 ms and reads a few again.
 */
function tapAndFreeze(page: Page, toggle: string): Promise<Frozen> {
  return page.evaluate(async (name) => {
    const colours = (el: Element) => {
      const s = getComputedStyle(el);
      return [
        s.backgroundColor,
        s.backgroundImage,
        s.color,
        s.fill,
        s.borderTopColor,
        s.borderBottomColor,
      ].join(" ");
    };
    const shown = [document.body, ...document.body.querySelectorAll("*")].filter((el) =>
      el.checkVisibility(),
    );
    const before = new Map(shown.map((el) => [el, colours(el)]));
    const toggle = document.querySelector<HTMLElement>(
      `.page:not([hidden]) [aria-label="${name}"]`,
    );
    if (!toggle) throw new Error(`no ${name} button`);
    toggle.click();
    await Promise.resolve();
    const animations = document.getAnimations();
    for (const animation of animations) {
      animation.pause();
      animation.currentTime = 0;
    }
    const snapped = shown
      // The toggle's icon is replaced by the other theme's icon.
      .filter((el) => el.isConnected && before.get(el) !== colours(el))
      .map((el) => `${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""}`);
    for (const animation of animations) animation.currentTime = 100;
    const bar = document.querySelector(".page:not([hidden]) header");
    const fab = document.querySelector(".page:not([hidden]) [aria-label='Add note']");
    if (!bar || !fab) throw new Error("no app bar or floating button");
    const halfway = {
      body: getComputedStyle(document.body).backgroundColor,
      bar: getComputedStyle(bar).backgroundColor,
      barOverlay: getComputedStyle(bar).backgroundImage,
      button: getComputedStyle(fab).backgroundColor,
    };
    for (const animation of animations) animation.finish();
    return { snapped, halfway };
  }, toggle);
}

test("a theme change fades the whole display, bars and floating button included, evenly over 200 ms", async ({
  page,
}) => {
  await startAsNewUser(page, "fader");
  // The login notice is still up, so its surface changes with the rest.
  await expect(notice(page, /^Login sucessful : /)).toBeVisible();

  const toDark = await tapAndFreeze(page, "Switch to dark theme");
  expect(toDark.snapped).toEqual([]);
  // Halfway between light (#ffffff body, #1976d2 bar and button) and dark (#121212 body and bar,
  // the bar lightened by a 9 % white overlay, #90caf9 button).
  expect(toDark.halfway).toEqual({
    body: "rgb(137, 137, 137)",
    bar: "rgb(22, 68, 114)",
    barOverlay: "linear-gradient(rgba(255, 255, 255, 0.047), rgba(255, 255, 255, 0.047))",
    button: "rgb(85, 160, 230)",
  });
  await expect(button(page, "Switch to light theme")).toBeVisible();

  const toLight = await tapAndFreeze(page, "Switch to light theme");
  expect(toLight.snapped).toEqual([]);
  expect(toLight.halfway).toEqual(toDark.halfway);
  await expect(button(page, "Switch to dark theme")).toBeVisible();
});
