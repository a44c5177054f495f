import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import {
  addNote,
  button,
  cards,
  field,
  fillFields,
  logIn,
  newAccount,
  notice,
  seeNotice,
  signUp,
  topPage,
} from "./steps.ts";

export type ScreenName =
  | "sign_up"
  | "login"
  | "home_empty"
  | "add"
  | "home_notes"
  | "home_long"
  | "home_notice"
  | "edit"
  | "notice";
export type ThemeName = "light" | "dark";

/**
 * Called once the screen has settled: its data is shown and no notice is up (but on "notice" and
 * "home_notice", where the notice has come in and the add button has risen above it).
 */
export type ScreenVisit = (screen: ScreenName, theme: ThemeName) => Promise<void>;

/** 09:41 on 4 May 2026 in the tests' time zone (UTC+14). */
const TOUR_TIME = new Date("2026-05-04T09:41:00+14:00");

export const everyScreen: readonly ScreenName[] = [
  "sign_up",
  "login",
  "home_empty",
  "add",
  "home_notes",
  "home_long",
  "home_notice",
  "edit",
  "notice",
];

// Its texts outgrow the card: they scroll above the date and the icons, faded at the foot.
const longNote = {
  title: "Packing for the weekend by the sea",
  description: [
    "Swimsuits, towels and the big beach umbrella.",
    "Sun cream for everyone, hats, and the blue cool box with ice packs.",
    "Books for the rainy afternoon, the card games, chargers for every phone.",
    "Ask the neighbours to water the plants and take in the post until Monday.",
  ].join("\n"),
};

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
  await button(page, "SIGN UP").click();
  const shown = notice(page, "Empty field");
  await expect(shown).toBeVisible();
  await settled(shown);
}

/** Waits until `locator` has stopped moving (a notice slides in, the add button rises). */
async function settled(locator: Locator): Promise<void> {
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

const groceries = { title: "Groceries", description: "Milk, eggs and bread\nand apples" };

/**
 * The long note alone on the home screen (the note becomes it, so the picture does not depend on
 * the order of two notes), then its deletion's notice with the add button lifted; the note is
 * added back as it was.
 */
async function showLongNoteAndItsDeletion(
  page: Page,
  theme: ThemeName,
  visit: ScreenVisit,
): Promise<void> {
  await openEdit(page);
  await fillFields(page, { title: longNote.title, description: longNote.description });
  await button(page, "UPDATE").click();
  await expect(cards(page).filter({ hasText: longNote.title })).toHaveCount(1);
  await atHome(page, 1);
  await visit("home_long", theme);

  await button(page, `Delete note ${longNote.title}`).click();
  await seeNotice(page, "note deleted sucessfully");
  await atHome(page, 0);
  const shown = notice(page, "note deleted sucessfully");
  const add = button(page, "Add note");
  await settled(shown);
  await settled(add);
  const [noticeBox, addBox] = await Promise.all([shown.boundingBox(), add.boundingBox()]);
  expect((addBox?.y ?? 0) + (addBox?.height ?? 0)).toBeLessThanOrEqual(noticeBox?.y ?? 0);
  await visit("home_notice", theme);
  await waitOutNotices(page);

  await addNote(page, groceries.title, groceries.description);
  await atHome(page, 1);
}

async function atHome(page: Page, notes: number): Promise<void> {
  await expect(topPage(page).getByRole("heading", { name: "Your notes" })).toBeVisible();
  await expect(cards(page)).toHaveCount(notes);
}

async function openEdit(page: Page): Promise<void> {
  await button(page, "Edit note Groceries").click();
  await expect(topPage(page).getByRole("heading", { name: "Edit Note" })).toBeVisible();
  await expect(field(page, "title")).toHaveValue("Groceries");
}

async function openAdd(page: Page): Promise<void> {
  await button(page, "Add note").click();
  await expect(topPage(page).getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
}

/**
 * Walks one new account through every screen, first in the light theme, then in the dark one,
 * and hands each settled screen to `visit`.
 */
export async function tourEveryScreen(page: Page, visit: ScreenVisit): Promise<void> {
  const account = newAccount("tour");
  // One fixed moment, so the cards' dates (and so the pictures) are the same on every day. It lies
  // in the past: ID tokens, stamped by the server's real clock, must not look expired to the page.
  await page.clock.install({ time: TOUR_TIME });
  await page.goto("/");

  await expect(button(page, "SIGN UP")).toBeVisible();
  await settledTheme(page, "light");
  await visit("sign_up", "light");

  await showEmptyFieldsNotice(page);
  await visit("notice", "light");
  await waitOutNotices(page);

  await signUp(page, account);
  await waitOutNotices(page);
  await visit("login", "light");

  const firstList = page.waitForResponse((r) => r.url().includes(":runQuery"));
  await logIn(page, account, "Ada");
  await firstList;
  await atHome(page, 0);
  await waitOutNotices(page);
  await visit("home_empty", "light");

  await openAdd(page);
  await visit("add", "light");
  await button(page, "Back").click();

  await addNote(page, groceries.title, groceries.description);
  await atHome(page, 1);
  await visit("home_notes", "light");

  await openEdit(page);
  await visit("edit", "light");
  await button(page, "Back").click();

  await showLongNoteAndItsDeletion(page, "light", visit);

  await button(page, "Switch to dark theme").click();
  await settledTheme(page, "dark");
  await atHome(page, 1);
  await visit("home_notes", "dark");

  await showLongNoteAndItsDeletion(page, "dark", visit);

  await openEdit(page);
  await visit("edit", "dark");
  await button(page, "Back").click();

  await openAdd(page);
  await visit("add", "dark");
  await button(page, "Back").click();

  await button(page, "Delete note Groceries").click();
  await seeNotice(page, "note deleted sucessfully");
  await atHome(page, 0);
  await waitOutNotices(page);
  await visit("home_empty", "dark");

  await button(page, "Log out").click();
  await expect(button(page, "Login")).toBeVisible();
  await waitOutNotices(page);
  await visit("login", "dark");

  await button(page, "Create a new Account ?").click();
  await expect(button(page, "SIGN UP")).toBeVisible();
  await visit("sign_up", "dark");

  await showEmptyFieldsNotice(page);
  await visit("notice", "dark");
}
