import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  addNote,
  browserToday,
  button,
  cards,
  field,
  fillFields,
  logIn,
  newAccount,
  notice,
  seeNotice,
  serveListing,
  signUp,
  startAsNewUser,
  topPage,
} from "./steps.ts";

async function boxOf(card: Locator) {
  const box = await card.boundingBox();
  if (!box) throw new Error("the card is not laid out");
  return box;
}

const noBox = { x: Number.NaN, y: Number.NaN, width: 0, height: 0 };

test("notes are added into a two-column grid and edited; back stores nothing", async ({ page }) => {
  // The first note is written on an earlier day, so the edit's new date shows.
  await page.clock.setFixedTime(new Date(2025, 2, 3, 10, 0));
  await startAsNewUser(page, "writer");

  await button(page, "Add note").click();
  await fillFields(page, { title: "   ", description: "something" });
  await button(page, "ADD").click();
  await seeNotice(page, "Fields can't be empty");
  await fillFields(page, { title: "  First  ", description: " \n line one\n  line two \n" });
  await button(page, "ADD").click();
  const first = cards(page).filter({ hasText: "First" });
  await expect(first.getByTestId("note-title")).toHaveText("First");
  await expect
    .poll(() => first.getByTestId("note-desc").textContent())
    .toBe("line one\n  line two");
  await expect(first.getByTestId("note-date")).toHaveText("2025-03-03");

  await page.clock.setFixedTime(new Date());
  const today = await browserToday(page);
  await addNote(page, "Second", "two");
  await addNote(page, "Third", "three");

  // Two per row in the order the service lists them; the odd one out stands alone on the left.
  await expect(cards(page)).toHaveCount(3);
  const [a = noBox, b = noBox, c = noBox] = await Promise.all(
    [0, 1, 2].map((i) => boxOf(cards(page).nth(i))),
  );
  expect(b.y).toBeCloseTo(a.y, 0);
  expect(b.x).toBeGreaterThan(a.x + a.width);
  expect(c.x).toBeCloseTo(a.x, 0);
  expect(c.y).toBeGreaterThan(a.y + a.height);

  // Back from the add form stores nothing.
  await button(page, "Add note").click();
  await fillFields(page, { title: "Never", description: "stored" });
  await button(page, "Back").click();
  await expect(cards(page)).toHaveCount(3);

  // Back from the edit form stores nothing either.
  await button(page, "Edit note First").click();
  await expect(topPage(page).getByRole("heading", { name: "Edit Note" })).toBeVisible();
  await expect(field(page, "title")).toHaveValue("First");
  await field(page, "title").fill("Not kept");
  await button(page, "Back").click();
  await expect(cards(page).filter({ hasText: "Not kept" })).toHaveCount(0);

  await button(page, "Edit note First").click();
  await fillFields(page, { title: "  First, edited ", description: " new text  " });
  await button(page, "UPDATE").click();
  // Listed by the new home screen's reload, which asks for this owner's notes: the owner is kept.
  const edited = cards(page).filter({ hasText: "First, edited" });
  await expect(edited.getByTestId("note-desc")).toHaveText("new text");
  await expect(edited.getByTestId("note-date")).toHaveText(today);
});

test("dark stays through log-out and a new login, and a second account sees only its own notes", async ({
  page,
}) => {
  await startAsNewUser(page, "owner-a");
  await addNote(page, "Only for A", "private");

  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await button(page, "Switch to dark theme").click();
  await expect(button(page, "Switch to light theme")).toBeVisible();
  await expect.poll(background).toBe("rgb(18, 18, 18)");

  await button(page, "Log out").click();
  await seeNotice(page, "Logout sucessful");
  await expect(button(page, "Login")).toBeVisible();
  await expect.poll(background).toBe("rgb(18, 18, 18)");

  const other = newAccount("owner-b");
  await button(page, "Create a new Account ?").click();
  await signUp(page, other);
  await logIn(page, other, "B");
  await expect(button(page, "Switch to light theme")).toBeVisible();
  await addNote(page, "B's own", "mine");
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).filter({ hasText: "Only for A" })).toHaveCount(0);

  await button(page, "Switch to light theme").click();
  await expect.poll(background).toBe("rgb(255, 255, 255)");
});

test("a delete that fails keeps its card, one that succeeds removes it; the grid fits its box", async ({
  page,
}) => {
  await startAsNewUser(page, "deleter");
  await addNote(page, "Second", "to be deleted");
  await addNote(page, "Other", "stays");

  const second = cards(page).filter({ hasText: "Second" });
  await page.route("**/*:commit*", (route) => route.abort("connectionrefused"));
  await second.getByRole("button", { name: "Delete note Second" }).click();
  await seeNotice(page, "[firestore/unknown] The notes service failed or could not be reached.");
  await expect(notice(page, "note deleted sucessfully")).toHaveCount(0);
  await expect(second).toBeVisible();

  await page.unroute("**/*:commit*");
  await second.getByRole("button", { name: "Delete note Second" }).click();
  await seeNotice(page, "note deleted sucessfully");
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).filter({ hasText: "Second" })).toHaveCount(0);

  // The grid's box is the window less 200 px tall, follows resizes and never goes below 0.
  const grid = topPage(page).getByTestId("note-grid");
  await page.setViewportSize({ width: 412, height: 600 });
  await expect.poll(() => grid.evaluate((el) => el.getBoundingClientRect().height)).toBe(400);
  await page.setViewportSize({ width: 412, height: 150 });
  await expect.poll(() => grid.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
});

test("ten thousand notes build no more cards than fit the box, also after coming back", async ({
  page,
}) => {
  await startAsNewUser(page, "hoarder");
  await serveListing(
    page,
    Array.from({ length: 10_000 }, (_, i) => ({ title: `Note ${i}`, description: "d" })),
  );
  await addNote(page, "Note 0", "d");
  await expect(cards(page).first()).toContainText("Note 0");
  const visibleMost = await page.evaluate(() => Math.ceil(window.innerHeight / (innerWidth / 2)));
  // Per page: a hidden home page keeps the cards its box holds, ready for when it shows again.
  const built = () =>
    page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll(".page")].map(
          (p) => p.querySelectorAll("[data-testid=note-card]").length,
        ),
      ),
    );
  expect(await built()).toBeLessThanOrEqual(2 * (visibleMost + 4));

  // Opening the add form hides this page; coming back must not build every card on the way.
  await page.evaluate(() => {
    const w = window as unknown as { mostCards: number };
    w.mostCards = 0;
    new MutationObserver(() => {
      for (const p of document.querySelectorAll(".page")) {
        w.mostCards = Math.max(w.mostCards, p.querySelectorAll("[data-testid=note-card]").length);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await button(page, "Add note").click();
  await button(page, "Back").click();
  await expect(cards(page).first()).toBeVisible();
  const most = await page.evaluate(() => (window as unknown as { mostCards: number }).mostCards);
  expect(most).toBeLessThanOrEqual(2 * (visibleMost + 4));
});

test("an add creates a new document under an id the store draws, never overwriting one; a failed one is told", async ({
  page,
}) => {
  await startAsNewUser(page, "creator");
  const commits: { update?: { name?: string }; currentDocument?: { exists?: boolean } }[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/documents:commit")) commits.push(...request.postDataJSON().writes);
  });
  await addNote(page, "Twice", "same text");
  await button(page, "Add note").click();
  await fillFields(page, { title: "Twice", description: "same text" });
  await button(page, "ADD").click();
  await expect(cards(page).filter({ hasText: "Twice" })).toHaveCount(2);

  expect(commits).toHaveLength(2);
  const ids = commits.map((write) => write.update?.name?.split("/").at(-1));
  for (const [i, write] of commits.entries()) {
    expect(write.currentDocument).toEqual({ exists: false });
    expect(ids[i]).toMatch(/^[A-Za-z0-9]{20}$/);
  }
  expect(ids[0]).not.toBe(ids[1]);

  // An add that fails after the screen has gone is told all the same, on the home screen.
  await page.route("**/*:commit*", (route) => route.abort("connectionrefused"));
  await button(page, "Add note").click();
  await fillFields(page, { title: "Lost", description: "never stored" });
  await button(page, "ADD").click();
  await seeNotice(
    page,
    "The new note was not saved: [firestore/unknown] The notes service failed or could not be reached.",
  );
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).filter({ hasText: "Lost" })).toHaveCount(0);
});
