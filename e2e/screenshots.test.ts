import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "./fixtures.ts";
import { everyScreen, tourEveryScreen } from "./screen_tour.ts";

// scripts/screenshots.sh points this at docs/screenshots to refresh the README's pictures.
const outDir = process.env.NOTES_SCREENSHOT_DIR ?? join("test-results", "screenshots");

test("every screen in both themes is pictured on the phone", async ({ page }) => {
  test.setTimeout(60_000);
  await mkdir(outDir, { recursive: true });
  const saved: string[] = [];
  await tourEveryScreen(page, async (screen, theme) => {
    const file = `${screen}_${theme}.png`;
    await page.screenshot({ path: join(outDir, file), animations: "disabled" });
    saved.push(file);
  });
  const expected = everyScreen.flatMap((screen) => [`${screen}_light.png`, `${screen}_dark.png`]);
  expect(saved.sort()).toEqual(expected.sort());
});
