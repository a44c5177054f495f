import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./testing/chromium_path.ts";
import { runOutputDir } from "./testing/run_output_dir.ts";
import { testTimeZone } from "./testing/time_zone.ts";

// The browser and the test code agree on the zone, so a local time a test builds is the page's too.
process.env.TZ = testTimeZone;

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  outputDir: runOutputDir("test-results"),
  globalSetup: "./e2e/global_setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: "list",
  use: { trace: "retain-on-failure", timezoneId: testTimeZone },
  projects: [
    {
      name: "phone",
      use: { ...devices["Pixel 7"], launchOptions: { executablePath: findChromium() } },
    },
  ],
});
