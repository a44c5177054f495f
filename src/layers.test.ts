import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = import.meta.dirname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each production module under src/ with the src-relative paths of the app modules it imports. */
function importsOf(): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(/\b(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)].map((match) =>
      relative(srcDir, resolve(dirname(file), match[1] as string)),
    );
    map.set(relative(srcDir, file), targets);
  }
  return map;
}

// Imports run one way: screens use stores, stores use services, and the platform layer stands alone.
const forbidden: [layer: string, mayNotImport: string[]][] = [
  ["services/", ["home/", "login/", "main/", "common/", "platform/notices"]],
  ["home/controller/", ["home/views/", "login/", "main/"]],
  ["platform/", ["home/", "login/", "main/", "services/", "common/"]],
  ["helpers/", ["home/", "login/", "main/", "services/", "common/", "platform/"]],
];

describe("layers", () => {
  it.each(forbidden)("modules under %s import none of %j", (layer, banned) => {
    const imports = importsOf();
    expect(imports.size).toBeGreaterThan(20);
    const wrong = [...imports]
      .filter(([file]) => file.startsWith(layer))
      .flatMap(([file, targets]) =>
        targets.filter((t) => banned.some((b) => t.startsWith(b))).map((t) => `${file} → ${t}`),
      );
    expect(wrong).toEqual([]);
  });
});
