import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountCare } from "../server/care/account_care.ts";
import { openDatabase } from "../server/db/open_database.ts";
import { startServerProcess } from "../testing/server_launcher.ts";
import { expect, test } from "./fixtures.ts";
import {
  addNote,
  button,
  cards,
  fillFields,
  homeTitle,
  logIn,
  newAccount,
  seeNotice,
  signUp,
  startAsNewUser,
  topPage,
} from "./steps.ts";

test("a listing that fails says so above the grid, and lists the notes once the service is back", async ({
  page,
}) => {
  await startAsNewUser(page, "unreached");
  await addNote(page, "Kept", "safe on the server");

  await page.route("**/*:runQuery*", (route) => route.abort("connectionrefused"));
  await button(page, "Add note").click();
  await topPage(page).getByLabel("title", { exact: true }).fill("Second");
  await topPage(page).getByLabel("description", { exact: true }).fill("stored, not listed");
  await button(page, "ADD").click();
  const failure = topPage(page).getByRole("alert");
  await expect(failure).toHaveText(
    /^Your notes could not be loaded\. \[firestore\/unknown\] The notes service failed or could not be reached\./,
  );
  await expect(cards(page)).toHaveCount(0);

  await page.unroute("**/*:runQuery*");
  await button(page, "Try again").click();
  await expect(cards(page)).toHaveCount(2);
  await expect(failure).toHaveCount(0);
});

test("signed out in another tab, the home screen goes to the login screen and says why", async ({
  page,
  context,
}) => {
  await startAsNewUser(page, "two-tabs");
  await addNote(page, "Mine", "private");

  // The second tab shares the first one's sign-in; its home screen lies beneath its first screen.
  const other = await context.newPage();
  await other.goto("/");
  await expect(button(other, "SIGN UP")).toBeVisible();
  await other.goBack();
  await button(other, "Log out").click();
  await seeNotice(other, "Logout sucessful");

  await seeNotice(page, "You have been signed out. Sign in again.");
  await expect(button(page, "Login")).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test("another account signed in over this one elsewhere takes this tab to the login screen", async ({
  page,
  context,
}) => {
  await startAsNewUser(page, "first-owner");
  await addNote(page, "First's note", "not for the second");

  const second = newAccount("second-owner");
  const other = await context.newPage();
  await other.goto("/");
  await signUp(other, second);
  await logIn(other, second, "Second");

  await seeNotice(page, "You have been signed out. Sign in again.");
  await expect(button(page, "Login")).toBeVisible();
  await expect(page.getByText("First's note")).toHaveCount(0);
});

test("a name the account service refuses is told once the login has gone home", async ({
  page,
}) => {
  const account = newAccount("long-name");
  await page.goto("/");
  await signUp(page, account);
  await logIn(page, account, "n".repeat(300));
  await seeNotice(
    page,
    "[auth/invalid-display-name] The name was not saved: it is too long, or holds a character the account service does not take.",
  );
  await expect(homeTitle(page)).toHaveText(" Welcome Unkonwn");
});

test("an account deleted on the server while signed in: its next write takes the app to the login screen", async ({
  page,
}) => {
  // A server of its own, whose database this test changes as the operator's command would.
  const dataDir = await mkdtemp(join(tmpdir(), "notes-e2e-deleted-"));
  const server = await startServerProcess({ dataDir });
  try {
    const account = newAccount("deleted");
    await page.goto(server.url);
    await signUp(page, account);
    await logIn(page, account, "Gone");
    await addNote(page, "Before", "stored");

    const db = openDatabase(dataDir);
    try {
      expect(accountCare(db).deleteAccount(account.email)?.notes).toBe(1);
    } finally {
      db.close();
    }

    await button(page, "Add note").click();
    await fillFields(page, { title: "After", description: "refused" });
    await button(page, "ADD").click();
    await seeNotice(page, /^The new note was not saved: \[firestore\/unauthenticated\] /);
    await seeNotice(page, "You have been signed out. Sign in again.");
    await expect(button(page, "Login")).toBeVisible();
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
