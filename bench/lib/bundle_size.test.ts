import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { initialScripts } from "./bundle_size.ts";

function dist(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bundle-size-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("initialScripts", () => {
  it("follows the entry, its modulepreload links and static imports, but not lazy import()", () => {
    const dir = dist({
      "index.html": `<script type="module" crossorigin src="/assets/index-a.js"></script>
        <link rel="modulepreload" crossorigin href="/assets/vendor-b.js">
        <link rel="manifest" href="/manifest.webmanifest"><script src="/legacy.js"></script>`,
      "assets/index-a.js": `import{r as e}from"./vendor-b.js";import"./side-c.js";const l=()=>import("./lazy-d.js");`,
      "assets/vendor-b.js": `import{x}from"./shared-e.js";export const r=1;`,
      "assets/side-c.js": "console.log(1)",
      "assets/shared-e.js": "export const x=1;",
      "assets/lazy-d.js": "export default 1;",
    });
    expect(initialScripts(dir)).toEqual([
      "assets/index-a.js",
      "assets/shared-e.js",
      "assets/side-c.js",
      "assets/vendor-b.js",
    ]);
    fs.rmSync(dir, { recursive: true });
  });
});
