import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { tourLegs } from "./screen_tour.ts";
import { button, field, fillFields, startAsNewUser, topPage } from "./steps.ts";

/** The names of the fields on the top page and on the pages made ahead. */
function fieldNames(page: Page): Promise<{ top: string[]; ahead: string[] }> {
  return page.evaluate(() => {
    const names = (selector: string) =>
      [...document.querySelectorAll(`${selector} input, ${selector} textarea`)].map(
        (el) => el.getAttribute("aria-label") ?? "",
      );
    return { top: names(".page:not([hidden])"), ahead: names(".page-ahead") };
  });
}

test("a screen opened from a page made ahead is new: what was typed on the last one is gone", async ({
  page,
}) => {
  await startAsNewUser(page, "ahead");
  await expect(page.locator('.page-ahead[data-route="/addNote"]')).toHaveCount(1);
  await button(page, "Add note").click();
  await fillFields(page, { title: "Left behind", description: "Not added" });
  await page.goBack();
  await expect(button(page, "Add note")).toBeVisible();
  // The next one is made while the home screen shows.
  await expect(page.locator('.page-ahead[data-route="/addNote"]')).toHaveCount(1);
  await button(page, "Add note").click();
  await expect(topPage(page).getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
  await expect(field(page, "title")).toHaveValue("");
  await expect(field(page, "description")).toHaveValue("");
});

for (const leg of tourLegs) {
  test(`no page made ahead shares a field's name with the screen ${leg.name}`, async ({ page }) => {
    const shared: Record<string, string[]> = {};
    let aheadSeen = 0;
    await leg.walk(page, async (screen) => {
      const { top, ahead } = await fieldNames(page);
      aheadSeen += ahead.length;
      const both = top.filter((name) => ahead.includes(name));
      if (both.length > 0) shared[screen] = both;
    });
    expect(shared).toEqual({});
    // The signed-out leg has only sign-up and login, which keep none ahead.
    if (leg.screens.includes("home_empty")) expect(aheadSeen).toBeGreaterThan(0);
  });
}
