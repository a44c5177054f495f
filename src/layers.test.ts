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

/**
 * What each layer may import, and nothing else: screens use stores, stores use services, a feature
 * never reaches into another, and the shared layers (`common/`, `platform/`, `helpers/`) never reach
 * up into a feature or the shell. `main/` puts the app together, so it alone may import anything.
 * A folder missing from this table may import nothing, so a new one has to be placed here first.
 */
const allowed: Record<string, readonly string[]> = {
  "main/": ["main/", "home/", "login/", "services/", "platform/", "common/", "helpers/"],
  "home/views/": [
    "home/views/",
    "home/controller/",
    "services/",
    "platform/",
    "common/",
    "helpers/",
  ],
  "home/controller/": ["home/controller/", "services/", "platform/", "helpers/"],
  "login/views/": ["login/views/", "services/", "platform/", "common/", "helpers/"],
  "services/": ["services/", "platform/debug_log", "helpers/"],
  "common/": ["common/", "platform/", "helpers/"],
  "platform/": ["platform/", "helpers/"],
  "helpers/": ["helpers/"],
};

/** Every import that leaves its module's layer for one the table does not allow, as "from → to". */
function layerViolations(imports: Map<string, string[]>): string[] {
  return [...imports].flatMap(([file, targets]) => {
    const layer = Object.keys(allowed).find((prefix) => file.startsWith(prefix));
    const mayImport = layer === undefined ? [] : (allowed[layer] ?? []);
    return targets
      .filter((target) => !mayImport.some((prefix) => target.startsWith(prefix)))
      .map((target) => `${file} → ${target}`);
  });
}

describe("layers", () => {
  it("every module imports only what its layer may", () => {
    const imports = importsOf();
    expect(imports.size).toBeGreaterThan(40);
    expect(layerViolations(imports)).toEqual([]);
  });

  it.each([
    [
      "a feature's screen importing another feature",
      "home/views/home_screen.tsx",
      "login/views/login_screen.tsx",
    ],
    [
      "a feature's screen importing another's store",
      "login/views/login_screen.tsx",
      "home/controller/note_provider.ts",
    ],
    [
      "a store importing a screen",
      "home/controller/note_provider.ts",
      "home/views/home_screen.tsx",
    ],
    ["a service importing a store", "services/clients.ts", "home/controller/note_provider.ts"],
    ["a service importing the notices", "services/clients.ts", "platform/notices.tsx"],
    ["a shared component importing the shell", "common/common_button.tsx", "main/my_app.tsx"],
    ["a shared component importing a feature", "common/icons.tsx", "home/views/note_card.tsx"],
    ["the platform importing a service", "platform/navigator.tsx", "services/clients.ts"],
    [
      "the platform importing a shared component",
      "platform/notices.tsx",
      "common/common_button.tsx",
    ],
    ["a helper importing the platform", "helpers/trim.ts", "platform/debug_log.ts"],
    ["a folder the table does not know", "extras/thing.ts", "helpers/trim.ts"],
  ])("refuses %s", (_case, from, to) => {
    expect(layerViolations(new Map([[from, [to]]]))).toEqual([`${from} → ${to}`]);
  });
});
