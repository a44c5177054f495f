import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  everyScreen,
  type ScreenName,
  type ThemeName,
  topPage,
  tourEveryScreen,
} from "./screen_tour.ts";

const minTarget = 48;

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Every visible button and link of the window smaller than a fingertip, as "name w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const targets = document.querySelectorAll<HTMLElement>(
      "button, a[href], [role=button], [role=link]",
    );
    return [...targets]
      .filter((el) => el.checkVisibility())
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min || box.height < min)
      .map(({ el, box }) => {
        const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
        return `${name} ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  }, minTarget);
}

/**
 * Tabs through the top page and, for each control reached, compares its surroundings focused and
 * not: an unchanged picture means the keyboard user cannot see where they are.
 */
async function controlsWithoutVisibleFocus(page: Page): Promise<string[]> {
  const unseen: string[] = [];
  const seen = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const pages = document.querySelectorAll(".page");
      if (!el || el.closest(".page") !== pages[pages.length - 1]) return null;
      const box = el.getBoundingClientRect();
      const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
      return { name, x: box.x, y: box.y, width: box.width, height: box.height };
    });
    if (!focused || seen.has(focused.name)) break;
    seen.add(focused.name);
    const pad = 4;
    const clip = {
      x: Math.max(0, focused.x - pad),
      y: Math.max(0, focused.y - pad),
      width: focused.width + 2 * pad,
      height: focused.height + 2 * pad,
    };
    const withFocus = await page.screenshot({ clip, animations: "disabled" });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const withoutFocus = await page.screenshot({ clip, animations: "disabled" });
    if (withFocus.equals(withoutFocus)) unseen.push(focused.name);
  }
  expect(seen.size, "the keyboard reaches the page's controls").toBeGreaterThan(0);
  return unseen;
}

for (const theme of ["light", "dark"] as const satisfies ThemeName[]) {
  test(`every screen in the ${theme} theme passes the accessibility checks`, async ({ page }) => {
    test.setTimeout(60_000);
    const checked: ScreenName[] = [];
    await tourEveryScreen(page, async (screen, shownTheme) => {
      if (shownTheme !== theme) return;
      checked.push(screen);
      const where = `${screen} (${theme})`;
      expect(await seriousViolations(page), `axe on ${where}`).toEqual([]);
      expect(await smallTargets(page), `touch targets on ${where}`).toEqual([]);
      if (screen === "notice") {
        const notice = page.getByTestId("notice");
        await expect(notice).toHaveAttribute("role", "status");
        await expect(notice).toHaveAttribute("aria-live", "polite");
        await expect(page.getByRole("status").filter({ hasText: "Empty field" })).toBeVisible();
        return;
      }
      await expect(topPage(page)).toBeVisible();
      expect(await controlsWithoutVisibleFocus(page), `focus on ${where}`).toEqual([]);
    });
    expect(checked.sort()).toEqual([...everyScreen].sort());
  });
}
