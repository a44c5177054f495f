import { expect, test } from "./fixtures.ts";
import { controlledByServiceWorker } from "./steps.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("Chromium finds the app installable, with its own icons in every size it names", async ({
  page,
  context,
  request,
}) => {
  await page.goto("/");
  await controlledByServiceWorker(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test contexts are off the record, where Chromium never offers installing; that says nothing of the app.
  const appErrors = installabilityErrors.filter((error) => error.errorId !== "in-incognito");
  expect(appErrors).toEqual([]);

  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? "{}");
  expect(manifest).toMatchObject({
    name: "Notes",
    short_name: "Notes",
    display: "standalone",
    orientation: "portrait",
    start_url: "/",
    theme_color: "#ffffff",
    background_color: "#ffffff",
  });
  const icons: ManifestIcon[] = manifest.icons;
  const kinds = icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
  expect(kinds).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
  for (const icon of icons) {
    const response = await request.get(new URL(icon.src, url).href);
    expect(response.headers()["content-type"]).toContain("image/png");
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }
});

test("the window's colour follows the theme", async ({ page }) => {
  const themeColor = page.locator('meta[name="theme-color"]');
  await page.goto("/");
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await expect(themeColor).toHaveAttribute("content", "#ffffff");
  await page.evaluate(() => history.back());
  await page.getByRole("button", { name: "Switch to dark theme" }).click();
  await expect(themeColor).toHaveAttribute("content", "#121212");
});
