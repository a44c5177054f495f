import fs from "node:fs";
import path from "node:path";

/**
 * Why the browser suite cannot run on `dist` (the production build it tests), or undefined when
 * it can: without a build every test would fail on its own with a bare assertion.
 */
export function missingBuild(dist: string): string | undefined {
  const missing = ["index.html", "sw.js"].find((file) => !fs.existsSync(path.join(dist, file)));
  if (missing === undefined) return undefined;
  return `The browser tests need the production build, and ${path.join(dist, missing)} is missing: run "npm run build" first (npm test does both).`;
}
