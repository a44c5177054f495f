import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "./fixtures.ts";
import { tourLegs } from "./screen_tour.ts";

for (const leg of tourLegs) {
  test(`every screen ${leg.name} is pictured on the phone`, async ({ page }, testInfo) => {
    // scripts/screenshots.sh points this at docs/screenshots to refresh the README's pictures.
    const outDir =
      process.env.NOTES_SCREENSHOT_DIR ?? join(testInfo.project.outputDir, "screenshots");
    await mkdir(outDir, { recursive: true });
    const saved: string[] = [];
    await leg.walk(page, async (screen, theme) => {
      const file = `${screen}_${theme}.png`;
      await page.screenshot({ path: join(outDir, file), animations: "disabled" });
      saved.push(file);
    });
    expect(saved).toEqual(leg.screens.map((screen) => `${screen}_${leg.theme}.png`));
  });
}
