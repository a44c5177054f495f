import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { button, startAsNewUser, topPage } from "./steps.ts";

/** The routes of the page stack, bottom first, with the visible one marked. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator(".page")
    .evaluateAll((pages) =>
      pages.map(
        (p) =>
          `${p.getAttribute("data-route") || "(edit)"}${(p as HTMLElement).hidden ? "" : " shown"}`,
      ),
    );
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
}

test("after a reload, back reaches the home page beneath and the next back leaves", async ({
  page,
}) => {
  await page.goto("about:blank");
  await page.goto("/");
  await expect(button(page, "SIGN UP")).toBeVisible();
  await page.reload();
  await expect(button(page, "SIGN UP")).toBeVisible();
  expect(await stack(page)).toEqual(["/", "/signUp shown"]);

  await back(page);
  await expect.poll(() => stack(page)).toEqual(["/ shown"]);
  await back(page);
  await expect(page).toHaveURL("about:blank");
});

test("a reload deep in the stack starts afresh, and back behaves as at a first start", async ({
  page,
}) => {
  await page.goto("about:blank");
  await startAsNewUser(page, "reloader");
  await button(page, "Add note").click();
  await expect(topPage(page).getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
  expect(await stack(page)).toEqual(["/", "/", "/addNote shown"]);

  await page.reload();
  await expect(button(page, "SIGN UP")).toBeVisible();
  expect(await stack(page)).toEqual(["/", "/signUp shown"]);
  await back(page);
  await expect.poll(() => stack(page)).toEqual(["/ shown"]);
  await back(page);
  await expect(page).toHaveURL("about:blank");
});
