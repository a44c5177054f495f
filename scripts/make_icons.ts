/**
 * Renders the app's SVG icons to the PNG sizes the web app manifest and iOS ask for.
 * Run with `node --import tsx scripts/make_icons.ts`; the PNGs are committed, so this runs only
 * when an SVG changes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../testing/chromium_path.ts";

const iconDir = join(import.meta.dirname, "..", "public", "icons");

const renders = [
  { svg: "icon.svg", png: "icon_192.png", size: 192 },
  { svg: "icon.svg", png: "icon_512.png", size: 512 },
  { svg: "maskable.svg", png: "maskable_192.png", size: 192 },
  { svg: "maskable.svg", png: "maskable_512.png", size: 512 },
  // iOS ignores the manifest's icons and draws its own rounded corners over a full-bleed square.
  { svg: "maskable.svg", png: "apple_touch_icon_180.png", size: 180 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, png, size } of renders) {
    const source = await readFile(join(iconDir, svg), "utf8");
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
    );
    await page.screenshot({ path: join(iconDir, png), omitBackground: true });
    console.log(`${png} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
