import type { Plugin } from "vite";

const hint = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the entry chunk for eager compilation: Chromium's V8 then compiles its functions on the
 * thread that streams the file in, instead of one by one on the main thread as start-up first calls
 * them. Only the entry chunk is marked; the code that comes after the first screen stays lazy.
 * The comment has to open the file, ahead of the dependency map that Vite puts there.
 */
export function compileHint(): Plugin {
  return {
    name: "notes-compile-hint",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "chunk" && file.isEntry) file.code = hint + file.code;
        }
      },
    },
  };
}
