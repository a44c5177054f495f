import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export type ScreenName =
  "sign-up" | "login" | "home-empty" | "add" | "home-notes" | "edit" | "notice";
export type ThemeName = "light" | "dark";

/** Called once the screen has settled: its data is shown and no notice is up (but on "notice"). */
export type ScreenVisit = (screen: ScreenName, theme: ThemeName) => Promise<void>;

export const everyScreen: readonly ScreenName[] = [
  "sign-up",
  "login",
  "home-empty",
  "add",
  "home-notes",
  "edit",
  "notice",
];

const backgrounds: Record<ThemeName, string> = {
  light: "rgb(255, 255, 255)",
  dark: "rgb(18, 18, 18)",
};

/** The screen's notices go away after their display time; the clock skips it rather than sleeping. */
async function waitOutNotices(page: Page): Promise<void> {
  await page.clock.fastForward(5000);
  await expect(page.getByTestId("notice")).toHaveCount(0);
}

async function settledTheme(page: Page, theme: ThemeName): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(backgrounds[theme]);
}

async function showEmptyFieldsNotice(page: Page): Promise<void> {
  await page.getByRole("button", { name: "SIGN UP" }).click();
  const notice = page.getByTestId("notice");
  await expect(notice).toHaveText("Empty field");
  // The notice slides in; it has settled once it stops moving.
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await notice.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** The top page; the pages beneath stay built (and may show the same notes), hidden. */
export function topPage(page: Page) {
  return page.locator(".page").last();
}

async function atHome(page: Page, notes: number): Promise<void> {
  await expect(page.getByRole("heading", { name: "Your notes" })).toBeVisible();
  await expect(topPage(page).getByTestId("note-card")).toHaveCount(notes);
}

/**
 * Walks one new account through every screen, first in the light theme, then in the dark one,
 * and hands each settled screen to `visit`.
 */
export async function tourEveryScreen(page: Page, visit: ScreenVisit): Promise<void> {
  const email = `tour-${randomUUID()}@example.com`;
  const password = "secret123";
  await page.clock.install();
  await page.goto("/");

  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await settledTheme(page, "light");
  await visit("sign-up", "light");

  await showEmptyFieldsNotice(page);
  await visit("notice", "light");
  await waitOutNotices(page);

  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Confirm Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await waitOutNotices(page);
  await visit("login", "light");

  await page.getByLabel("name", { exact: true }).fill("Ada");
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  const firstList = page.waitForResponse((r) => r.url().includes(":runQuery"));
  await page.getByRole("button", { name: "Login" }).click();
  await firstList;
  await atHome(page, 0);
  await waitOutNotices(page);
  await visit("home-empty", "light");

  await page.getByRole("button", { name: "Add note" }).click();
  await expect(page.getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
  await visit("add", "light");

  await page.getByLabel("title", { exact: true }).fill("Groceries");
  await page.getByLabel("description", { exact: true }).fill("Milk, eggs and bread\nand apples");
  await page.getByRole("button", { name: "ADD" }).click();
  await atHome(page, 1);
  await visit("home-notes", "light");

  await page.getByRole("button", { name: "Edit note Groceries" }).click();
  await expect(page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
  await expect(page.getByLabel("title", { exact: true })).toHaveValue("Groceries");
  await visit("edit", "light");

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Switch to dark theme" }).click();
  await settledTheme(page, "dark");
  await atHome(page, 1);
  await visit("home-notes", "dark");

  await page.getByRole("button", { name: "Edit note Groceries" }).click();
  await expect(page.getByLabel("title", { exact: true })).toHaveValue("Groceries");
  await visit("edit", "dark");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Add note" }).click();
  await expect(page.getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
  await visit("add", "dark");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Delete note Groceries" }).click();
  await expect(page.getByTestId("notice")).toHaveText("note deleted sucessfully");
  await atHome(page, 0);
  await waitOutNotices(page);
  await visit("home-empty", "dark");

  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
  await waitOutNotices(page);
  await visit("login", "dark");

  await page.getByRole("button", { name: "Create a new Account ?" }).click();
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await visit("sign-up", "dark");

  await showEmptyFieldsNotice(page);
  await visit("notice", "dark");
}
