import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./testing/chromium_path.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: "list",
  use: { trace: "retain-on-failure" },
  projects: [
    {
      name: "phone",
      use: { ...devices["Pixel 7"], launchOptions: { executablePath: findChromium() } },
    },
  ],
});
