import type { Page } from "@playwright/test";
import { testTimeZoneOffset } from "../testing/time_zone.ts";
import { wire } from "../testing/wire_requests.ts";
import { expect } from "./fixtures.ts";
import {
  type Account,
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
 * Called once the screen has settled: its data is shown, nothing on it is moving and no notice is up
 * (but on "notice" and "home_notice", where the notice has come in and the add button has risen
 * above it; that notice's four seconds start as the visit does).
 */
export type ScreenVisit = (screen: ScreenName, theme: ThemeName) => Promise<void>;

/** 09:41 on 4 May 2026 in the tests' time zone. */
const TOUR_TIME = new Date(`2026-05-04T09:41:00${testTimeZoneOffset}`);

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

/**
 * Waits until nothing on the page moves: every animation and transition that ends has ended (a
 * notice slides in or out, the add button rises or settles back, the theme fades). A check that
 * compares pictures or boxes would otherwise catch a control mid-way.
 */
async function motionless(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === "running" &&
              a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
          )
          .map((a) => (a instanceof CSSTransition ? a.transitionProperty : a.id)),
      ),
    )
    .toEqual([]);
}

/** The screen's notices go away after their display time; the clock skips it rather than sleeping. */
async function waitOutNotices(page: Page): Promise<void> {
  await page.clock.fastForward(5000);
  await expect(page.getByTestId("notice")).toHaveCount(0);
  await motionless(page);
}

async function settledTheme(page: Page, theme: ThemeName): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(backgrounds[theme]);
  await motionless(page);
}

/**
 * Stops the page's timers, so that a notice raised from here on waits to start its display time
 * until `visitWithNotice`: raising it and waiting for it to settle take seconds on a busy machine,
 * which would otherwise come out of the four seconds the visit has to look at it. The page's clock
 * jumps ahead first, before anything a visit looks at, as it moves on while this call reaches it.
 */
async function holdTimers(page: Page): Promise<void> {
  // A notice already up would have its time skipped, and the next one would wait behind it.
  await expect(page.getByTestId("notice")).toHaveCount(0);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 5000);
}

/** Visits a screen whose notice came in under `holdTimers`: its whole display time starts now. */
async function visitWithNotice(
  page: Page,
  visit: ScreenVisit,
  screen: ScreenName,
  theme: ThemeName,
): Promise<void> {
  await page.clock.resume();
  await visit(screen, theme);
}

async function showEmptyFieldsNotice(page: Page): Promise<void> {
  await holdTimers(page);
  await button(page, "SIGN UP").click();
  await expect(notice(page, "Empty field")).toBeVisible();
  await motionless(page);
}

const groceries = { title: "Groceries", description: "Milk, eggs and bread\nand apples" };

/**
 * From the home screen with the groceries note: the long note alone on the home screen (the note
 * becomes it, so the picture does not depend on the order of two notes), then its deletion's
 * notice with the add button lifted.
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
  await motionless(page);
  await visit("home_long", theme);

  await holdTimers(page);
  await button(page, `Delete note ${longNote.title}`).click();
  await seeNotice(page, "note deleted sucessfully");
  await atHome(page, 0);
  const shown = notice(page, "note deleted sucessfully");
  const add = button(page, "Add note");
  // The button rises once the notice has been measured, so it may start after the notice is in.
  await expect
    .poll(async () => {
      const [noticeBox, addBox] = await Promise.all([shown.boundingBox(), add.boundingBox()]);
      return noticeBox && addBox ? noticeBox.y - (addBox.y + addBox.height) : null;
    })
    .toBeGreaterThanOrEqual(0);
  await motionless(page);
  await visitWithNotice(page, visit, "home_notice", theme);
}

async function atHome(page: Page, notes: number): Promise<void> {
  await expect(topPage(page).getByRole("heading", { name: "Your notes" })).toBeVisible();
  await expect(cards(page)).toHaveCount(notes);
}

async function openEdit(page: Page): Promise<void> {
  await button(page, "Edit note Groceries").click();
  await expect(topPage(page).getByRole("heading", { name: "Edit Note" })).toBeVisible();
  await expect(field(page, "title")).toHaveValue("Groceries");
  await motionless(page);
}

async function openAdd(page: Page): Promise<void> {
  await button(page, "Add note").click();
  await expect(topPage(page).getByRole("heading", { name: "Add Notes Screen" })).toBeVisible();
  await motionless(page);
}

/** Creates `account` with the service's own call, as the sign-up screen would. */
async function createAccount(page: Page, account: Account): Promise<void> {
  const settings = await (await page.request.get("/__/firebase/init.json")).json();
  const request = wire(settings).signUp(account.email, account.password);
  const answer = await page.request.fetch(request.url, {
    method: request.method,
    headers: request.headers,
    data: request.body,
  });
  expect(answer.status(), await answer.text()).toBe(200);
}

/** From a fresh page: a new account, signed in through the login screen, on its empty home screen. */
async function signedIn(page: Page): Promise<void> {
  const account = newAccount("tour");
  await createAccount(page, account);
  // One fixed moment, so the cards' dates (and so the pictures) are the same on every day. It lies
  // in the past: ID tokens, stamped by the server's real clock, must not look expired to the page.
  await page.clock.install({ time: TOUR_TIME });
  await page.goto("/");
  await button(page, "Already have an account ?").click();
  const firstList = page.waitForResponse((r) => r.url().includes(":runQuery"));
  await logIn(page, account, "Ada");
  await firstList;
  await atHome(page, 0);
  await waitOutNotices(page);
}

async function switchToDark(page: Page): Promise<void> {
  await button(page, "Switch to dark theme").click();
  await settledTheme(page, "dark");
}

/**
 * A walk through some of the screens in one theme, from a fresh page; the legs are independent, so
 * they run side by side.
 */
export interface TourLeg {
  name: string;
  theme: ThemeName;
  /** The screens it hands to `visit`, in order. */
  screens: readonly ScreenName[];
  walk(page: Page, visit: ScreenVisit): Promise<void>;
}

export const tourLegs: readonly TourLeg[] = [
  {
    name: "signed out, light",
    theme: "light",
    screens: ["sign_up", "notice", "login"],
    async walk(page, visit) {
      await page.clock.install({ time: TOUR_TIME });
      await page.goto("/");
      await expect(button(page, "SIGN UP")).toBeVisible();
      await settledTheme(page, "light");
      await visit("sign_up", "light");

      await showEmptyFieldsNotice(page);
      await visitWithNotice(page, visit, "notice", "light");
      await waitOutNotices(page);

      await signUp(page, newAccount("tour"));
      await waitOutNotices(page);
      await visit("login", "light");
    },
  },
  {
    name: "signed in, light",
    theme: "light",
    screens: ["home_empty", "add", "home_notes", "edit"],
    async walk(page, visit) {
      await signedIn(page);
      await visit("home_empty", "light");

      await openAdd(page);
      await visit("add", "light");
      await button(page, "Back").click();

      await addNote(page, groceries.title, groceries.description);
      await atHome(page, 1);
      await motionless(page);
      await visit("home_notes", "light");

      await openEdit(page);
      await visit("edit", "light");
    },
  },
  {
    name: "with a long note, light",
    theme: "light",
    screens: ["home_long", "home_notice"],
    async walk(page, visit) {
      await signedIn(page);
      await addNote(page, groceries.title, groceries.description);
      await showLongNoteAndItsDeletion(page, "light", visit);
    },
  },
  {
    name: "signed in, dark",
    theme: "dark",
    screens: ["home_notes", "edit", "add", "home_empty"],
    async walk(page, visit) {
      await signedIn(page);
      await addNote(page, groceries.title, groceries.description);
      await switchToDark(page);
      await atHome(page, 1);
      await visit("home_notes", "dark");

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
    },
  },
  {
    name: "with a long note, dark",
    theme: "dark",
    screens: ["home_long", "home_notice"],
    async walk(page, visit) {
      await signedIn(page);
      await addNote(page, groceries.title, groceries.description);
      await switchToDark(page);
      await showLongNoteAndItsDeletion(page, "dark", visit);
    },
  },
  {
    name: "signed out, dark",
    theme: "dark",
    screens: ["login", "sign_up", "notice"],
    async walk(page, visit) {
      await signedIn(page);
      await switchToDark(page);
      await button(page, "Log out").click();
      await expect(button(page, "Login")).toBeVisible();
      await waitOutNotices(page);
      await visit("login", "dark");

      await button(page, "Create a new Account ?").click();
      await expect(button(page, "SIGN UP")).toBeVisible();
      await motionless(page);
      await visit("sign_up", "dark");

      await showEmptyFieldsNotice(page);
      await visitWithNotice(page, visit, "notice", "dark");
    },
  },
];
