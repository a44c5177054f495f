import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { tourLegs } from "./screen_tour.ts";

const dist = path.resolve(import.meta.dirname, "../dist");

/** Every class whose rules the build wrote out: the first screen's in the page, the rest in their module. */
async function builtClasses(): Promise<Set<string>> {
  const page = await readFile(path.join(dist, "index.html"), "utf8");
  const seeded = /<style data-emotion="css ([^"]+)"/.exec(page)?.[1]?.split(" ") ?? [];
  const assets = await readdir(path.join(dist, "assets"));
  const module = assets.find((file) => /^_virtual_screen-styles-[\w-]+\.js$/.test(file));
  if (!module) throw new Error("The build wrote no module of screen styles.");
  const { default: rules } = (await import(
    pathToFileURL(path.join(dist, "assets", module)).href
  )) as {
    default: Array<[string, string]>;
  };
  return new Set([...seeded, ...rules.map(([name]) => name)]);
}

/** The emotion classes on the visible page and its notice. */
function shownClasses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const used = new Set<string>();
    for (const el of document.querySelectorAll('.page:not([hidden]) *, [role="status"] *')) {
      for (const c of el.classList) if (c.startsWith("css-")) used.add(c.slice(4));
    }
    return [...used];
  });
}

for (const leg of tourLegs) {
  test(`every screen ${leg.name} is drawn with rules the build wrote out`, async ({ page }) => {
    const built = await builtClasses();
    const unwritten: Record<string, string[]> = {};
    await leg.walk(page, async (screen) => {
      const missing = (await shownClasses(page)).filter((name) => !built.has(name));
      if (missing.length > 0) unwritten[screen] = missing;
    });
    expect(unwritten).toEqual({});
  });
}

test("the rules of the later screens come after the first frame, and a screen opened then writes none", async ({
  page,
}) => {
  await page.goto("/");
  // The page's own element, then the later screens' one, taken over by emotion's cache.
  await expect(page.locator('style[data-emotion^="css "]')).toHaveCount(2);
  const rules = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("style[data-emotion]")].reduce(
        (sum, el) => sum + ((el as HTMLStyleElement).sheet?.cssRules.length ?? 0),
        0,
      ),
    );
  const before = await rules();
  await page.getByRole("button", { name: "Already have an account ?" }).click();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  expect(await rules()).toBe(before);
});

test("a tap made while the later screens' rules are still on their way waits for them and writes none", async ({
  page,
}) => {
  // The module of the later screens' rules comes last, after their code.
  await page.route(/\/assets\/_virtual_screen-styles-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.addInitScript(() => {
    const counted = window as unknown as { rulesInserted: number };
    counted.rulesInserted = 0;
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      counted.rulesInserted++;
      return insertRule.call(this, rule, index);
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Already have an account ?" }).click();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  // The home page beneath is built by then too.
  await expect(
    page.getByRole("heading", { name: "Your notes", includeHidden: true }),
  ).toBeAttached();
  await expect(page.locator('style[data-emotion^="css "]')).toHaveCount(2);
  expect(
    await page.evaluate(() => (window as unknown as { rulesInserted: number }).rulesInserted),
  ).toBe(0);
});
