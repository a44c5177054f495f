import { ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { builtStyles } from "./scripts/built_styles_plugin.ts";
import { compileHint } from "./scripts/compile_hint_plugin.ts";
import { precompress } from "./scripts/precompress_plugin.ts";
import { isUnanswered, terminalLogger } from "./scripts/vite_terminal.ts";
import { literalPattern, SERVICE_PATH_PREFIXES } from "./server/protocol_paths.ts";
import { testTimeZone } from "./testing/time_zone.ts";

// The app starts light, so the installed window and its splash screen start light too.
const lightBackground = "#ffffff";

// `npm run dev` hands the settings file and the service calls to the local backend (`npm run serve`).
// The Host header is kept, so the settings name the dev server and the SDK's calls come back here too.
const backend = process.env.NOTES_BACKEND_URL ?? "http://127.0.0.1:8080";

const backendDown = `The local backend at ${backend} is not answering. Start it with the app: "npm run dev" runs both; or run "npm run serve" beside Vite.`;

// Once for the whole dev server, not once per proxied prefix.
let told = false;

/** A failed hand-over says what to run, on the page (its settings read fails with it) and here. */
function explainUnansweredBackend(proxy: {
  on(event: "error", listener: (error: Error, request: unknown, response: unknown) => void): void;
}): void {
  proxy.on("error", (error, _request, response) => {
    if (!told && isUnanswered(error)) {
      console.error(backendDown);
      told = true;
    }
    if (response instanceof ServerResponse && !response.headersSent) {
      response.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" }).end(backendDown);
    }
  });
}

// The build renders with Preact's React layer; the dev server (with fast refresh) and the unit tests
// keep React itself. The server-side render of the first screen's styles uses React too: emotion's
// class names depend on the styles alone.
const onPreact = [
  {
    find: /^react$/,
    replacement: fileURLToPath(new URL("./src/platform/react_on_preact.ts", import.meta.url)),
  },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

// The toolkit's styling engine only calls emotion's styled as a function. Emotion's full entry also
// makes a styled variant of every HTML and SVG tag as it loads, and the first of them compiles the
// large regular expression of valid prop names: work before the first screen for nothing.
const styledBase = { find: /^@emotion\/styled$/, replacement: "@emotion/styled/base" };

export default defineConfig(({ command }) => ({
  resolve: { alias: command === "build" ? [...onPreact, styledBase] : [] },
  customLogger: terminalLogger(),
  // Vite's own cache, and the lock it takes for a dev server, live here; the dev server tests name a
  // cache of their own.
  cacheDir: process.env.NOTES_VITE_CACHE_DIR ?? "node_modules/.vite",
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Notes",
        short_name: "Notes",
        lang: "en-US",
        description: "A private list of short notes.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: lightBackground,
        background_color: lightBackground,
        icons: [
          { src: "icons/icon_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable_192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "icons/maskable_512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      includeAssets: ["icons/icon.svg", "icons/apple_touch_icon_180.png"],
      workbox: {
        // The app shell only: the connection settings and every service answer always go to the network.
        globPatterns: ["**/*.{js,css,html}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: SERVICE_PATH_PREFIXES.map(
          (prefix) => new RegExp(`^${literalPattern(prefix)}`),
        ),
        runtimeCaching: [],
        importScripts: ["account_messages.js"],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    builtStyles(),
    compileHint(),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Every browser the app supports preloads modules by itself; the polyfill only costs bytes.
    modulePreload: { polyfill: false },
  },
  server: {
    // The app calls the services through this proxy from the dev server's own origin; pages on
    // other origins get nothing, as from the backend itself.
    cors: false,
    fs: {
      // Vite's own list, then the data: the default data dir is inside the project, and its
      // database (addresses, password hashes) and signing key must never be served, nor those of
      // a data dir put anywhere else in it.
      deny: [
        ".env",
        ".env.*",
        "*.{crt,pem}",
        "**/.git/**",
        "**/.data/**",
        "**/*.sqlite",
        "**/*.sqlite-*",
        "**/id_token_signing.key*",
      ],
    },
    proxy: Object.fromEntries(
      SERVICE_PATH_PREFIXES.map((prefix) => [
        prefix,
        { target: backend, changeOrigin: false, configure: explainUnansweredBackend },
      ]),
    ),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          env: { TZ: testTimeZone },
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["testing/app_test_setup.ts"],
          // A screen case renders the toolkit's components in jsdom: 0.1-0.6 s on a quiet machine,
          // but up to 4.6 s measured at a load of 70 on 8 cores, where every process gets a tenth of
          // a core, and a file's first render of its screens (its set-up) over 30 s at a load of 100
          // on 15 cores. The limits are there to catch a hang, so they leave room for such neighbours.
          testTimeout: 15000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          env: { TZ: testTimeZone },
          include: [
            "server/**/*.test.ts",
            "testing/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // Many cases start programs of their own (the server, a data-care command, Vite, the
          // Firebase CLI), and each start compiles its TypeScript: about a second on a quiet machine,
          // 5-15 s each at a load of 100 on 15 cores (three CI runs and two suites at once), where a
          // case with three of them took 22 s. The limit is there to catch a hang.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
}));
