import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig, devices } from "@playwright/test";

// Browser downloads are not possible here: the journeys drive the system's Chromium.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  const onPath = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "chromium"))
    .find((candidate) => existsSync(candidate));
  if (!onPath) throw new Error("No Chromium found: set CHROMIUM_PATH.");
  return onPath;
}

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
      use: { ...devices["Pixel 7"], launchOptions: { executablePath: chromiumPath() } },
    },
  ],
});
