import path from "node:path";
import { createServer, type HtmlTagDescriptor, type Plugin } from "vite";
import type { BuiltRules } from "../src/platform/built_styles.ts";
import { GLOBAL_RULES_WAITING, SCREEN_STYLES_MODULE } from "../src/platform/built_styles.ts";

// Emotion's server rendering puts each class's rules in a style element named by the cache's key
// and the class's name; global styles have a key of their own. A class shows once per tree that
// has a cache of its own, so the same class can come more than once.
const classStyles = /<style data-emotion="css ([^"]+)">([\s\S]*?)<\/style>/g;
const globalStyles = /<style data-emotion="(css-global [^"]+)">([\s\S]*?)<\/style>/g;

/** The class rules of `markup`, each class once, in render order, leaving out those in `written`. */
export function classRules(markup: string, written: ReadonlySet<string> = new Set()): BuiltRules {
  const rules = new Map<string, string>();
  for (const [, name, css] of markup.matchAll(classStyles)) {
    if (!written.has(name as string) && !rules.has(name as string))
      rules.set(name as string, css as string);
  }
  return [...rules];
}

/** The class rules of `markup`, as one style element in the form emotion's cache takes over. */
export function seededStyleTag(markup: string): HtmlTagDescriptor | undefined {
  const rules = classRules(markup);
  if (rules.length === 0) return undefined;
  return {
    tag: "style",
    attrs: { "data-emotion": `css ${rules.map(([name]) => name).join(" ")}` },
    children: rules.map(([, css]) => css).join(""),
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

interface RenderedScreens {
  first: string;
  every: string;
}

/**
 * The screens rendered on the server from their own components, so that a change to a screen's look
 * changes its rules with it. The account service there is a stand-in with nobody signed in, since
 * the render makes no calls.
 */
async function renderScreens(root: string): Promise<RenderedScreens> {
  const server = await createServer({
    root,
    configFile: false,
    mode: "production",
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    resolve: {
      alias: [
        {
          find: /^.*\/services\/account_service\.ts$/,
          replacement: path.join(root, "scripts/signed_out_accounts.ts"),
        },
      ],
    },
  });
  try {
    const { firstScreenMarkup, everyScreenMarkup } = (await server.ssrLoadModule(
      "/scripts/screens_markup.tsx",
    )) as typeof import("./screens_markup.tsx");
    return { first: firstScreenMarkup(), every: everyScreenMarkup() };
  } finally {
    await server.close();
  }
}

const resolvedScreenStyles = `\0${SCREEN_STYLES_MODULE}`;

/**
 * Writes the rules that the screens' components ask emotion for into the build.
 * - The first screen's go into the page. Emotion's cache takes them over when it is made and marks
 *   their classes as inserted, so the first render neither compiles nor inserts them. They style only
 *   the app's own classes, so the launch screen looks the same until the app is shown; the global
 *   rules come switched off, and the app's first render switches them on as its global styles take
 *   them over.
 * - Every other screen's, in both themes, go into a module of their own that the app fetches after
 *   its first frame and hands to the cache (`adoptBuiltRules`), so that opening a screen or changing
 *   the theme compiles and inserts nothing the build already wrote. Outside a build the module is
 *   empty, and emotion writes every rule as it is asked for.
 */
export function builtStyles(): Plugin {
  let root = process.cwd();
  let building = false;
  let rendered: Promise<RenderedScreens> | undefined;
  const render = () => {
    rendered ??= renderScreens(root);
    return rendered;
  };
  return {
    name: "notes-built-styles",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    resolveId(id) {
      return id === SCREEN_STYLES_MODULE ? resolvedScreenStyles : undefined;
    },
    async load(id) {
      if (id !== resolvedScreenStyles) return undefined;
      if (!building) return "export default [];";
      const { first, every } = await render();
      const written = new Set(classRules(first).map(([name]) => name));
      const later = classRules(every, written);
      if (later.length === 0) throw new Error("The screens' render gave no styles to write out.");
      return `export default ${JSON.stringify(later)};`;
    },
    async transformIndexHtml() {
      if (!building) return undefined;
      const { first } = await render();
      const tag = seededStyleTag(first);
      const globals = waitingGlobalStyleTags(first);
      if (!tag || globals.length === 0) {
        throw new Error("The first screen's render gave no styles to write out.");
      }
      return [...globals, tag];
    },
  };
}
