import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { button, fillFields, notice, startAsNewUser, topPage } from "./steps.ts";

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not laid out");
  return box;
}

/** Where the add button's lower edge sits, once it has stopped moving. */
async function settledFabBottom(page: Page): Promise<number> {
  const fab = button(page, "Add note");
  let last = Number.NaN;
  // Two equal reads alone are not rest: on a starved renderer a move that has begun can show no
  // progress between them. So the button's own move must be over too.
  await expect
    .poll(async () => {
      const moving = await fab.evaluate((el) => {
        for (let at: Element | null = el; at; at = at.parentElement) {
          if (at.getAnimations().some((a) => a.playState === "running")) return true;
        }
        return false;
      });
      const { y, height } = await boxOf(fab);
      const still = !moving && y + height === last;
      last = y + height;
      return still;
    })
    .toBe(true);
  return last;
}

/**
 * Stops the page's timers about now, so that the notice on screen stays up for as long as it is
 * measured: the measures came within half a second of its four seconds on a busy machine. The pause
 * is set a second ahead of the page's time, which moves on while the call reaches the page.
 */
async function holdTimers(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test("a notice asked for while another shows waits for it; each stays four seconds", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto("/");
  await expect(button(page, "SIGN UP")).toBeVisible();
  // From here on the page's time moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 1000);
  await button(page, "SIGN UP").click();
  await expect(notice(page, "Empty field")).toBeVisible();
  await fillFields(page, {
    Email: "someone@example.com",
    Password: "secret-1",
    "Confirm Password": "secret-2",
  });
  await page.clock.runFor(150);
  await button(page, "SIGN UP").click();

  await page.clock.runFor(3700);
  await expect(notice(page, "Empty field")).toBeVisible();
  await expect(notice(page, "Password doesn't match")).toHaveCount(0);

  await page.clock.runFor(600);
  await expect(notice(page, "Empty field")).toHaveCount(0);
  await expect(notice(page, "Password doesn't match")).toBeVisible();
  await page.clock.runFor(3500);
  await expect(notice(page, "Password doesn't match")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByTestId("notice")).toHaveCount(0);
});

test("a notice lifts the add button above itself, lets taps through and goes while a pointer rests on it", async ({
  page,
}) => {
  await page.clock.install();
  await startAsNewUser(page, "tapper");
  const shown = notice(page, /^Login sucessful : /);
  await expect(shown).toBeVisible();
  await holdTimers(page);
  const atRest = (await page.evaluate(() => innerHeight)) - 16;
  // The login text is far longer than the window is wide: on screen it is one line ending in an
  // ellipsis (one line is 48 px, two would be 68), while the text the live region reads is whole.
  await expect(shown).toHaveText(/, uid: [A-Za-z0-9]{20,}\)$/);
  expect((await boxOf(shown)).height).toBeLessThan(56);

  const lifted = await settledFabBottom(page);
  const noticeBox = await boxOf(shown);
  expect(lifted).toBeLessThanOrEqual(noticeBox.y);
  expect(lifted).toBeGreaterThan(noticeBox.y - 24);

  const centre = { x: noticeBox.x + noticeBox.width / 2, y: noticeBox.y + noticeBox.height / 2 };
  const hitsNotice = await page.evaluate(
    ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest("[data-testid=notice]")),
    centre,
  );
  expect(hitsNotice).toBe(false);

  // A tap leaves the pointer where it was; the notice must still go by itself.
  await page.mouse.move(centre.x, centre.y);
  await page.clock.resume();
  await expect(shown).toBeHidden({ timeout: 8000 });
  expect(await settledFabBottom(page)).toBe(atRest);
  await expect(topPage(page).getByRole("heading", { name: "Your notes" })).toBeVisible();
});

test("the add button settles back as soon as a notice starts to leave, not once it has gone", async ({
  page,
}) => {
  await page.clock.install();
  await startAsNewUser(page, "settler");
  await expect(notice(page, /^Login sucessful : /)).toBeVisible();
  // From here the page's timers move only when the test says so: the notice's time runs out, while
  // its exit's end (a timer too) never comes, so it stays on its way out for as long as this lasts.
  await holdTimers(page);
  const atRest = (await page.evaluate(() => innerHeight)) - 16;
  expect(await settledFabBottom(page)).toBeLessThan(atRest - 40);

  const shown = page.getByTestId("notice");
  // Its exit fades it out; the steps are shorter than the exit, whose end is what the test holds off.
  for (let step = 0; (await shown.evaluate((el) => el.style.opacity)) !== "0"; step++) {
    expect(step).toBeLessThan(100);
    await page.clock.runFor(50);
  }
  expect(await settledFabBottom(page)).toBe(atRest);
  await expect(shown).toHaveCount(1);
});
