import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { missingBuild } from "./built_app.ts";
import { tempDataDir } from "./server_launcher.ts";

describe("missingBuild", () => {
  it("says to build first until the build's page and service worker are there", () => {
    const dist = tempDataDir("notes-dist-");
    expect(missingBuild(dist)).toBe(
      `The browser tests need the production build, and ${dist}/index.html is missing: run "npm run build" first (npm test does both).`,
    );
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
    expect(missingBuild(dist)).toMatch(/sw\.js is missing: run "npm run build" first/);
    fs.writeFileSync(path.join(dist, "sw.js"), "");
    expect(missingBuild(dist)).toBeUndefined();
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
