import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addNote, cards, serveListing, startAsNewUser, topPage } from "./steps.ts";

const longTitle = "A title of about sixty characters, which wraps over some lines";
const longDescription = Array.from(
  { length: 6 },
  (_, i) => `Paragraph ${i + 1} of a description far too long for its card, so it scrolls.`,
).join("\n");

// One long note first, then enough short ones that the grid scrolls too.
const listing = [
  { title: longTitle, description: longDescription, date: "2026-12-20" },
  ...Array.from({ length: 11 }, (_, i) => ({
    title: `Short ${i + 1}`,
    description: "fits",
    date: "2026-12-19",
  })),
];

async function homeWithListing(page: Page): Promise<void> {
  await startAsNewUser(page, "cards");
  await serveListing(page, listing);
  // Adding starts the reload that the listing above answers.
  await addNote(page, longTitle, "any");
  await expect(cards(page)).toHaveCount(12);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** How far each part of `card` lies inside the card's edges, rounded to whole pixels. */
async function insets(card: Locator) {
  const outer = await box(card);
  const inside = async (part: Locator) => {
    const b = await box(part);
    return {
      left: Math.round(b.x - outer.x),
      top: Math.round(b.y - outer.y),
      right: Math.round(outer.x + outer.width - (b.x + b.width)),
      bottom: Math.round(outer.y + outer.height - (b.y + b.height)),
    };
  };
  const title = await inside(card.getByTestId("note-title"));
  const date = await inside(card.getByTestId("note-date"));
  const pencil = await inside(card.getByRole("button", { name: /^Edit note/ }).locator("svg"));
  const trash = await inside(card.getByRole("button", { name: /^Delete note/ }).locator("svg"));
  return {
    titleTop: title.top,
    dateLeft: date.left,
    dateBottom: date.bottom,
    pencilBottom: pencil.bottom,
    trashBottom: trash.bottom,
    trashRight: trash.right,
  };
}

/** A finger's drag from (x, y) by dy pixels, through the browser's touch input. */
async function drag(cdp: CDPSession, x: number, y: number, dy: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (dy * step) / 10 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function centreOf(locator: Locator) {
  const b = await box(locator);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test("a card keeps everything 8 px inside, its foot always in view, and fades what scrolls", async ({
  page,
}) => {
  await homeWithListing(page);
  const long = cards(page).filter({ hasText: longTitle });
  const short = cards(page).filter({ hasText: "Short 1" }).first();
  const everything8 = {
    titleTop: 8,
    dateLeft: 8,
    dateBottom: 8,
    pencilBottom: 8,
    trashBottom: 8,
    trashRight: 8,
  };
  expect(await insets(short)).toEqual(everything8);
  expect(await insets(long)).toEqual(everything8);

  for (const name of [`Edit note ${longTitle}`, `Delete note ${longTitle}`]) {
    const target = await box(long.getByRole("button", { name }));
    expect([target.width, target.height]).toEqual([48, 48]);
  }

  // Only the texts scroll, and a fade marks the edge that has more.
  const scrolling = (card: Locator) =>
    card.evaluate((el) => {
      const texts = el.querySelector("[data-testid=note-texts]") as HTMLElement;
      return {
        // The card itself never scrolls; only the 48 px touch targets reach past its edge.
        card: getComputedStyle(el).overflowY,
        texts: texts.scrollHeight > texts.clientHeight,
        mask: getComputedStyle(texts).maskImage,
      };
    });
  expect(await scrolling(short)).toEqual({ card: "visible", texts: false, mask: "none" });
  expect(await scrolling(long)).toEqual({
    card: "visible",
    texts: true,
    mask: "linear-gradient(rgb(0, 0, 0), rgb(0, 0, 0) calc(100% - 24px), rgba(0, 0, 0, 0))",
  });
  await long.getByTestId("note-texts").evaluate((el) => el.scrollBy(0, 20));
  await expect
    .poll(async () => (await scrolling(long)).mask)
    .toBe(
      "linear-gradient(rgba(0, 0, 0, 0), rgb(0, 0, 0) 24px, rgb(0, 0, 0) calc(100% - 24px), rgba(0, 0, 0, 0))",
    );
  await long.getByTestId("note-texts").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect
    .poll(async () => (await scrolling(long)).mask)
    .toBe("linear-gradient(rgba(0, 0, 0, 0), rgb(0, 0, 0) 24px, rgb(0, 0, 0))");
});

test("cards sit 10 px inside their cells, and a card whose texts fit spreads its parts evenly", async ({
  page,
}) => {
  await homeWithListing(page);
  const grid = await box(topPage(page).getByTestId("note-grid"));
  // The first row: the long note on the left, "Short 1" on the right; cells are half the grid wide.
  const [left, right] = [await box(cards(page).nth(0)), await box(cards(page).nth(1))];
  const cell = grid.width / 2;
  const round = (x: number) => Math.round(x);
  expect({
    leftInset: round(left.x - grid.x),
    topInset: round(left.y - grid.y),
    width: round(left.width - (cell - 20)),
    height: round(left.height - (cell - 20)),
    between: round(right.x - (left.x + left.width)),
    rightInset: round(grid.x + grid.width - (right.x + right.width)),
  }).toEqual({ leftInset: 10, topInset: 10, width: 0, height: 0, between: 20, rightInset: 10 });

  const short = cards(page).filter({ hasText: "Short 1" }).first();
  const title = await box(short.getByTestId("note-title"));
  const desc = await box(short.getByTestId("note-desc"));
  const date = await box(short.getByTestId("note-date"));
  const aboveDesc = desc.y - (title.y + title.height);
  const belowDesc = date.y - (desc.y + desc.height);
  // A 200 px cell leaves tens of pixels on either side of a one-line description.
  expect(aboveDesc).toBeGreaterThan(20);
  expect(Math.abs(aboveDesc - belowDesc)).toBeLessThan(1);
});

test("a drag scrolls a card's texts while they can scroll, and the grid otherwise", async ({
  page,
  context,
}) => {
  await homeWithListing(page);
  const cdp = await context.newCDPSession(page);
  const long = cards(page).filter({ hasText: longTitle });
  const texts = long.getByTestId("note-texts");
  const grid = topPage(page).getByTestId("note-grid");
  const offsets = async () => ({
    texts: Math.round(await texts.evaluate((el) => el.scrollTop)),
    grid: Math.round(await grid.evaluate((el) => el.scrollTop)),
  });
  const textsEnd = await texts.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(textsEnd).toBeGreaterThan(100);

  // Up on the long texts: they scroll, the grid stays.
  const onTexts = await centreOf(texts);
  await drag(cdp, onTexts.x, onTexts.y, -80);
  await expect.poll(async () => (await offsets()).texts).toBeGreaterThan(40);
  expect((await offsets()).grid).toBe(0);

  // Down on the texts once they are back at their top: nothing left to scroll there, and the
  // grid, at its own top, stays put.
  await texts.evaluate((el) => el.scrollTo(0, 0));
  await drag(cdp, onTexts.x, onTexts.y, 80);
  await page.waitForTimeout(200);
  expect(await offsets()).toEqual({ texts: 0, grid: 0 });

  // On the long card's foot, the grid scrolls.
  const onDate = await centreOf(long.getByTestId("note-date"));
  await drag(cdp, onDate.x, onDate.y, -60);
  await expect.poll(async () => (await offsets()).grid).toBeGreaterThan(20);
  expect((await offsets()).texts).toBe(0);

  // On texts that fit, the grid scrolls.
  await grid.evaluate((el) => el.scrollTo(0, 0));
  const short = cards(page).filter({ hasText: "Short 1" }).first();
  const onShort = await centreOf(short.getByTestId("note-texts"));
  await drag(cdp, onShort.x, onShort.y, -60);
  await expect.poll(async () => (await offsets()).grid).toBeGreaterThan(20);

  // Up on the long texts scrolled to their end: the grid scrolls.
  await grid.evaluate((el) => el.scrollTo(0, 0));
  await texts.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const atEnd = Math.round(textsEnd);
  await expect.poll(async () => (await offsets()).texts).toBe(atEnd);
  await drag(cdp, onTexts.x, onTexts.y, -60);
  await expect.poll(async () => (await offsets()).grid).toBeGreaterThan(20);
  expect((await offsets()).texts).toBe(atEnd);
});

test("a note in a right-to-left script reads right to left, in its card and in the form", async ({
  page,
}) => {
  await startAsNewUser(page, "rtl");
  const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);
  await topPage(page).getByRole("button", { name: "Add note" }).click();
  const title = topPage(page).getByLabel("title", { exact: true });
  await title.fill("שלום!");
  expect(await direction(title)).toBe("rtl");
  await topPage(page).getByLabel("description", { exact: true }).fill("Milk, then לחם.");
  await topPage(page).getByRole("button", { name: "ADD", exact: true }).click();
  const card = cards(page).filter({ hasText: "שלום!" });
  expect(await direction(card.getByTestId("note-title"))).toBe("rtl");
  // The first strong letter decides: this one starts in Latin.
  expect(await direction(card.getByTestId("note-desc"))).toBe("ltr");
});
