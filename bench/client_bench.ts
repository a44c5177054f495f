import { type Browser, type BrowserContext, chromium, devices, type Page } from "playwright-core";

import { defaultSettings } from "../server/config.ts";
import { findChromium } from "../testing/chromium_path.ts";
import { startTestServer, tempDataDir } from "../testing/server_launcher.ts";
import { send, wireFor } from "../testing/wire_requests.ts";
import { type Figure, mb } from "./lib/figures.ts";
import { EMPTY_PAGE, PAGE_MARKS_SCRIPT } from "./lib/page_marks.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { round, summarize } from "./lib/stats.ts";

const CPU_SLOWDOWN = 4;
const ROUNDS = 5;
const NAVIGATION_LIMIT = 3;
const GRID_SIZES = [10, 1000, 10_000];
const WAIT_LIMIT_MS = 60_000;
const PASSWORD = "bench-password";

async function throttledPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  await context.addInitScript(PAGE_MARKS_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks?.[n],
    name,
    { timeout: WAIT_LIMIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Fresh context each time: nothing cached, nothing signed in, as on a first visit. */
async function navigationTime(browser: Browser, url: string, milestone: string) {
  const { context, page } = await throttledPage(browser);
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(url);
  const ms = await mark(page, milestone);
  // Chunks fetched after the milestone (the document client, warmed in idle time) do not count.
  const scriptsBefore = [...scripts];
  // Module scripts run before DOMContentLoaded ends, so this splits loading the code from starting up.
  const scriptsDoneMs = await page.evaluate(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
  );
  await context.close();
  return { ms, scriptsDoneMs, scripts: scriptsBefore };
}

async function gridRun(browser: Browser, url: string, email: string) {
  const { context, page } = await throttledPage(browser);
  await page.goto(url);
  await mark(page, "signUp");
  await page.getByRole("button", { name: "Already have an account ?" }).click();
  await page.getByLabel("name", { exact: true }).fill("Bench");
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  const home = await mark(page, "home");
  const grid = await mark(page, "grid");
  // Let the grid settle (measuring, overscan) before counting what it built.
  await page.waitForTimeout(1500);
  const cards = await page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid="note-card"]')].filter(
        (c) => c.closest("[hidden],[inert]") === null,
      ).length,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
  await context.close();
  return { gridMs: round(grid - home, 1), cards, heapUsedBytes: heap.usedSize };
}

export async function clientBench(): Promise<SectionResult> {
  const server = await startTestServer({
    dataDir: tempDataDir("notes-client-"),
    distDir: defaultSettings.distDir,
    addRoutes(app) {
      app.get("/bench/empty.html", (_request, reply) => reply.type("text/html").send(EMPTY_PAGE));
    },
  });
  const { dataDir } = server;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const w = await wireFor(server.url);
    const db = openSeedingConnection(dataDir);
    for (const size of GRID_SIZES) {
      const user = (await send(server.url, w.signUp(`grid${size}@example.com`, PASSWORD))).body as {
        localId: string;
      };
      seedNotes(
        db,
        size,
        (i) => ({
          owner: user.localId,
          title: `Note ${i + 1}`,
          description: `Seeded note number ${i + 1}`,
        }),
        size,
      );
    }
    db.close();

    const app: number[] = [];
    const appScriptsDone: number[] = [];
    const empty: number[] = [];
    let scripts: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      empty.push(
        (await navigationTime(browser, new URL("/bench/empty.html", server.url).toString(), "body"))
          .ms,
      );
      const run = await navigationTime(browser, server.url, "signUp");
      app.push(run.ms);
      appScriptsDone.push(run.scriptsDoneMs);
      scripts = run.scripts;
    }
    const appTime = summarize(app);
    const emptyTime = summarize(empty);
    const ratio = appTime.p50 / emptyTime.p50;

    const grids = [];
    for (const size of GRID_SIZES) {
      grids.push({
        notes: size,
        ...(await gridRun(browser, server.url, `grid${size}@example.com`)),
      });
    }
    const counts = grids.map((g) => g.cards);
    const largest = grids[grids.length - 1] as (typeof grids)[number];

    const figures: Figure[] = [
      {
        section: "client",
        name: `navigation → sign-up screen painted vs empty page (Pixel 7, ${CPU_SLOWDOWN}× CPU, median of ${ROUNDS})`,
        value: `${appTime.p50.toFixed(0)} ms vs ${emptyTime.p50.toFixed(0)} ms = ${ratio.toFixed(1)}× (scripts loaded and run at ${summarize(appScriptsDone).p50.toFixed(0)} ms)`,
        target: `≤ ${NAVIGATION_LIMIT}×`,
        met: ratio <= NAVIGATION_LIMIT,
      },
      ...grids
        .filter((g) => g.notes >= 1000)
        .map((g) => ({
          section: "client",
          name: `home screen's first frame → grid of ${g.notes.toLocaleString("en-US")} notes painted`,
          value: `${g.gridMs.toFixed(0)} ms`,
          target: "",
          met: null,
        })),
      {
        section: "client",
        name: `note cards in the DOM with ${GRID_SIZES.map((n) => n.toLocaleString("en-US")).join(" / ")} notes`,
        value: counts.join(" / "),
        target: "the same for all three",
        met: counts.every((c) => c === counts[0]),
      },
      {
        section: "client",
        name: `JS heap after loading ${largest.notes.toLocaleString("en-US")} notes`,
        value: `${mb(largest.heapUsedBytes)} used`,
        target: "",
        met: null,
      },
    ];
    return {
      figures,
      details: {
        cpuSlowdown: CPU_SLOWDOWN,
        device: "Pixel 7",
        navigationMs: {
          app: app.map((x) => round(x, 1)),
          appScriptsDone: appScriptsDone.map((x) => round(x, 1)),
          empty: empty.map((x) => round(x, 1)),
          ratio: round(ratio, 2),
        },
        scriptsBeforeSignUp: scripts,
        grids,
      },
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
