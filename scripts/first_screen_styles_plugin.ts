import { createServer, type HtmlTagDescriptor, type Plugin } from "vite";
import { GLOBAL_RULES_WAITING } from "../src/platform/built_styles.ts";

// Emotion's server rendering puts each class's rules in a style element named by the cache's key
// and the class's name; global styles have a key of their own.
const classStyles = /<style data-emotion="css ([^"]+)">([\s\S]*?)<\/style>/g;
const globalStyles = /<style data-emotion="(css-global [^"]+)">([\s\S]*?)<\/style>/g;

/** The class rules of `markup`, as one style element in the form emotion's cache takes over. */
export function seededStyleTag(markup: string): HtmlTagDescriptor | undefined {
  const names: string[] = [];
  const rules: string[] = [];
  for (const [, name, css] of markup.matchAll(classStyles)) {
    names.push(name as string);
    rules.push(css as string);
  }
  if (names.length === 0) return undefined;
  return {
    tag: "style",
    attrs: { "data-emotion": `css ${names.join(" ")}` },
    children: rules.join(""),
    injectTo: "head",
  };
}

/**
 * The global rules of `markup`, each in the element emotion's global styles take over, switched off
 * until the app shows (see `switchOnGlobalRules`), so that the launch screen keeps its own look.
 */
export function waitingGlobalStyleTags(markup: string): HtmlTagDescriptor[] {
  return [...markup.matchAll(globalStyles)].map(([, name, css]) => ({
    tag: "style",
    attrs: { "data-emotion": name as string, media: GLOBAL_RULES_WAITING },
    children: css as string,
    injectTo: "head",
  }));
}

/**
 * Writes the rules that the first screen's components ask emotion for into the built page. Emotion's
 * cache takes them over when it is made and marks their classes as inserted, so the first render
 * neither compiles nor inserts them. They style only the app's own classes, so the launch screen
 * looks the same until the app is shown; the global rules come switched off, and the app's first
 * render switches them on as its global styles take them over. The screen is rendered on the server
 * from its own components, so a change to its look changes these rules with it.
 */
export function firstScreenStyles(): Plugin {
  let root = process.cwd();
  return {
    name: "notes-first-screen-styles",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml() {
      const server = await createServer({
        root,
        configFile: false,
        mode: "production",
        logLevel: "error",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const { firstScreenMarkup } = (await server.ssrLoadModule(
          "/scripts/first_screen_markup.tsx",
        )) as typeof import("./first_screen_markup.tsx");
        const markup = firstScreenMarkup();
        const tag = seededStyleTag(markup);
        const globals = waitingGlobalStyleTags(markup);
        if (!tag || globals.length === 0) {
          throw new Error("The first screen's render gave no styles to write out.");
        }
        return [...globals, tag];
      } finally {
        await server.close();
      }
    },
  };
}
