import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export interface Account {
  email: string;
  password: string;
}

let counter = 0;

/** An e-mail address no other test (nor an earlier run against the same data) has used. */
export function uniqueEmail(tag: string): string {
  counter++;
  return `${tag}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

export function newAccount(tag: string): Account {
  return { email: uniqueEmail(tag), password: "secret-123" };
}

/** The visible page of the stack; pages beneath it stay built but hidden. */
export function topPage(page: Page): Locator {
  return page.locator(".page:not([hidden])");
}

export function field(page: Page, hint: string): Locator {
  return topPage(page).getByLabel(hint, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return topPage(page).getByRole("button", { name, exact: true });
}

export function notice(page: Page, text: string | RegExp): Locator {
  return page.getByTestId("notice").filter({ hasText: text });
}

/**
 * Waits until the notice reading `text` is on screen. Notices come one after another, four seconds
 * each, so one asked for now may first wait for those before it.
 */
export async function seeNotice(page: Page, text: string | RegExp): Promise<void> {
  await expect(notice(page, text)).toBeVisible({ timeout: 15_000 });
}

export function cards(page: Page): Locator {
  return topPage(page).getByTestId("note-card");
}

export function homeTitle(page: Page): Locator {
  return topPage(page).getByRole("heading", { level: 1 });
}

export async function fillFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [hint, text] of Object.entries(values)) await field(page, hint).fill(text);
}

/** On the sign-up screen: creates the account and lands on the login screen. */
export async function signUp(page: Page, account: Account): Promise<void> {
  await fillFields(page, {
    Email: account.email,
    Password: account.password,
    "Confirm Password": account.password,
  });
  await button(page, "SIGN UP").click();
  await seeNotice(page, "Sign up sucessful");
  await expect(button(page, "Login")).toBeVisible();
}

/** On the login screen: signs in with `name` and lands on the home screen. */
export async function logIn(page: Page, account: Account, name: string): Promise<void> {
  await fillFields(page, { name, Email: account.email, Password: account.password });
  await button(page, "Login").click();
  await expect(topPage(page).getByRole("heading", { name: "Your notes" })).toBeVisible();
}

/** From a fresh launch: a new account, signed in, on its home screen. */
export async function startAsNewUser(page: Page, tag: string, name = tag): Promise<Account> {
  const account = newAccount(tag);
  await page.goto("/");
  await signUp(page, account);
  await logIn(page, account, name);
  return account;
}

/**
 * On the home screen: adds a note and waits until the new home screen lists it, for up to `timeout`
 * ms (the assertions' own limit when not given).
 */
export async function addNote(
  page: Page,
  title: string,
  description: string,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  await button(page, "Add note").click();
  await fillFields(page, { title, description });
  await button(page, "ADD").click();
  await expect(cards(page).filter({ hasText: title.trim() })).toHaveCount(1, { timeout });
}

/** The local date in the browser, as the app writes it. */
export function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

export interface ListedNote {
  title: string;
  description: string;
  date?: string;
}

/**
 * Answers every listing of the signed-in user's notes with `notes`, in the wire format of the
 * document store, so a test needs no seeding.
 */
export async function serveListing(page: Page, notes: readonly ListedNote[]): Promise<void> {
  await page.route("**/documents:runQuery*", async (route) => {
    const time = new Date().toISOString();
    const name = (i: number) =>
      `projects/demo-notes/databases/(default)/documents/notes/n${String(i).padStart(19, "0")}`;
    const body = notes.map((note, i) => ({
      document: {
        name: name(i),
        fields: {
          title: { stringValue: note.title },
          description: { stringValue: note.description },
          ...(note.date === undefined ? {} : { date: { stringValue: note.date } }),
        },
        createTime: time,
        updateTime: time,
      },
      readTime: time,
    }));
    await route.fulfill({ json: body });
  });
}

/**
 * Waits until the service worker controls the page. Installing it fetches and caches the whole
 * build first, which took over 5 s at a load of 100 on 15 cores (two suites and three CI runs at
 * once), so it is given 20 s.
 */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === "activated",
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}
