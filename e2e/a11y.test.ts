import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { everyScreen, type ScreenName, tourLegs } from "./screen_tour.ts";
import { topPage } from "./steps.ts";

const minTarget = 48;

/** Every axe finding of any impact, the best-practice rules (landmarks, headings) included. */
async function axeViolations(page: Page): Promise<string[]> {
  // The app draws no frames, so axe runs in the page alone: the default mode merges the frames'
  // results in a new blank page on every run, which doubles the time of each check.
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .setLegacyMode()
    .analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
}

/** Every visible button and link of the window smaller than a fingertip, as "name w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const targets = document.querySelectorAll<HTMLElement>(
      "button, a[href], [role=button], [role=link]",
    );
    return [...targets]
      .filter((el) => el.checkVisibility())
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min || box.height < min)
      .map(({ el, box }) => {
        const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
        return `${name} ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  }, minTarget);
}

// A focus indicator must change at least this share of the control's surroundings; a lone caret
// in an empty field does not.
const minFocusChange = 0.01;

/**
 * The share of pixels that differ clearly between `part`, a picture of `clip`, and the same place in
 * `whole`, a picture of the window; both in CSS pixels.
 */
async function changedShare(page: Page, part: Buffer, whole: Buffer, clip: Clip): Promise<number> {
  return page.evaluate(
    async ([first, second, place]) => {
      const pixels = async (base64: string, from: { x: number; y: number }) => {
        // Decoded in place: the page's content security policy lets it fetch nothing but its own origin.
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const blob = new Blob([bytes], { type: "image/png" });
        const image = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(place.width, place.height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("No 2D canvas.");
        context.drawImage(image, -from.x, -from.y);
        return context.getImageData(0, 0, place.width, place.height).data;
      };
      const [p, q] = await Promise.all([pixels(first, { x: 0, y: 0 }), pixels(second, place)]);
      let changed = 0;
      for (let i = 0; i < p.length; i += 4) {
        const delta = Math.max(
          Math.abs((p[i] ?? 0) - (q[i] ?? 0)),
          Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)),
          Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)),
        );
        if (delta > 16) changed++;
      }
      return changed / (p.length / 4);
    },
    [part.toString("base64"), whole.toString("base64"), clip] as const,
  );
}

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

// How long a control may take to draw its focus once it has it: the toolkit's buttons draw theirs
// (a ripple) in a render after the focus event, late on a busy machine.
const focusDrawnWithinMs = 5000;

/**
 * Tabs through the top page and, for each control reached but the text entries, compares its
 * surroundings focused with the window just before, with nothing focused: a picture that stays
 * unchanged means the keyboard user cannot see where they are.
 */
async function controlsWithoutVisibleFocus(page: Page): Promise<string[]> {
  const unseen: string[] = [];
  const seen = new Set<string>();
  const shot = (clip?: Clip) =>
    page.screenshot({ animations: "disabled", scale: "css", ...(clip ? { clip } : {}) });
  for (let step = 0; step < 12; step++) {
    // Tab moves on from the control that had the focus last, blurred or not.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const unfocused = await shot();
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(async () => {
      // A button's focus ring is its ripple, which starts in an effect once focus has moved: the
      // frames after the move show it, on a busy machine too.
      for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
      const el = document.activeElement as HTMLElement | null;
      if (!el?.closest(".page:not([hidden])")) return null;
      const box = el.getBoundingClientRect();
      const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
      // A text entry shows its focus by its caret; an invisible caret leaves it unmarked.
      const caret =
        el.matches("input, textarea") && !el.matches("[readonly]")
          ? getComputedStyle(el).caretColor
          : null;
      return { name, caret, x: box.x, y: box.y, width: box.width, height: box.height };
    });
    if (!focused || seen.has(focused.name)) break;
    seen.add(focused.name);
    if (focused.caret !== null) {
      if (/transparent|rgba\(.*, 0\)$/.test(focused.caret)) unseen.push(focused.name);
      continue;
    }
    const pad = 4;
    const x = Math.max(0, Math.floor(focused.x - pad));
    const y = Math.max(0, Math.floor(focused.y - pad));
    const clip = {
      x,
      y,
      width: Math.ceil(focused.x + focused.width + pad) - x,
      height: Math.ceil(focused.y + focused.height + pad) - y,
    };
    const deadline = Date.now() + focusDrawnWithinMs;
    let drawn = false;
    while (!drawn && Date.now() < deadline) {
      drawn = (await changedShare(page, await shot(clip), unfocused, clip)) >= minFocusChange;
    }
    if (!drawn) unseen.push(focused.name);
  }
  expect(seen.size, "the keyboard reaches the page's controls").toBeGreaterThan(0);
  return unseen;
}

test("the tour's legs together reach every screen in both themes", () => {
  for (const theme of ["light", "dark"]) {
    const reached = tourLegs.filter((leg) => leg.theme === theme).flatMap((leg) => leg.screens);
    expect(reached.sort(), theme).toEqual([...everyScreen].sort());
  }
});

for (const leg of tourLegs) {
  test(`every screen ${leg.name} passes the accessibility checks`, async ({ page }) => {
    // A signed-in leg signs in and checks four screens, each with axe and a keyboard walk: about
    // 15 s at a load of 80 on 15 cores, 32–35 s at 120 (four CI runs and two suites side by side).
    test.setTimeout(60_000);
    const checked: ScreenName[] = [];
    await leg.walk(page, async (screen, theme) => {
      checked.push(screen);
      const where = `${screen} (${theme})`;
      // The notice is up for four seconds from the visit's start; the checks of it come first, as
      // axe alone can take longer than that on a busy machine.
      if (screen === "notice") {
        const region = page.getByRole("status");
        await expect(region).toHaveAttribute("aria-live", "polite");
        await expect(region).toHaveText("Empty field");
        await expect(region.getByTestId("notice")).toBeVisible();
      }
      expect.soft(await axeViolations(page), `axe on ${where}`).toEqual([]);
      expect.soft(await smallTargets(page), `touch targets on ${where}`).toEqual([]);
      if (screen === "notice") return;
      await expect(topPage(page)).toBeVisible();
      expect.soft(await controlsWithoutVisibleFocus(page), `focus on ${where}`).toEqual([]);
    });
    expect(checked).toEqual(leg.screens);
  });
}
