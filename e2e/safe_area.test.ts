import { expect, test } from "./fixtures.ts";
import { type ScreenName, tourLegs } from "./screen_tour.ts";

// A notched phone's insets, with the landscape ones added on the sides so every edge is checked.
const insets = { top: 47, right: 20, bottom: 34, left: 20 };

for (const leg of tourLegs) {
  test(`every screen ${leg.name} keeps its controls, texts and notices inside the safe area`, async ({
    page,
    context,
  }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    const checked: ScreenName[] = [];
    await leg.walk(page, async (screen) => {
      checked.push(screen);
      const outside = await page.evaluate((safe) => {
        const elements = document.querySelectorAll<HTMLElement>(
          "button, a[href], input, textarea, h1, h2, h3, [data-testid=notice]",
        );
        const area = {
          top: safe.top,
          left: safe.left,
          bottom: innerHeight - safe.bottom,
          right: innerWidth - safe.right,
        };
        return [...elements]
          .filter((el) => el.checkVisibility())
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(
            ({ box }) =>
              box.top < area.top ||
              box.left < area.left ||
              box.bottom > area.bottom ||
              box.right > area.right,
          )
          .map(({ el, box }) => {
            const name = el.getAttribute("aria-label") ?? el.textContent ?? el.tagName;
            const edges = `${Math.round(box.top)} ${Math.round(box.right)} ${Math.round(box.bottom)} ${Math.round(box.left)}`;
            return `${name} (top right bottom left: ${edges})`;
          });
      }, insets);
      expect.soft(outside, `outside the safe area on ${screen}`).toEqual([]);
    });
    expect(checked).toEqual(leg.screens);
  });
}
