import { type Browser, chromium } from "playwright-core";

import { defaultSettings } from "../server/config.ts";
import { findChromium } from "../testing/chromium_path.ts";
import { startTestServer, tempDataDir } from "../testing/server_launcher.ts";
import { send, wireFor } from "../testing/wire_requests.ts";
import { type Figure, mb } from "./lib/figures.ts";
import { EMPTY_PAGE } from "./lib/page_marks.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { appStart, CPU_SLOWDOWN, floorPage, markedPage, paintTime } from "./lib/start_moments.ts";
import { pairedRatios, ratioText, round, summarize } from "./lib/stats.ts";

const ROUNDS = 21;
const NAVIGATION_LIMIT = 3;
const GRID_SIZES = [10, 1000, 10_000];
const PASSWORD = "bench-password";

async function gridRun(browser: Browser, url: string, email: string) {
  const { context, page, marks } = await markedPage(browser);
  await page.goto(url);
  await marks.wait("signUp");
  await page.getByRole("button", { name: "Already have an account ?" }).click();
  await page.getByLabel("name", { exact: true }).fill("Bench");
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  const home = (await marks.wait("home")).at;
  const grid = (await marks.wait("grid")).at;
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
  const floor = { html: "" };
  const server = await startTestServer({
    dataDir: tempDataDir("notes-client-"),
    distDir: defaultSettings.distDir,
    addRoutes(app) {
      app.get("/bench/empty.html", (_request, reply) => reply.type("text/html").send(EMPTY_PAGE));
      // The copy keeps the style attributes that the app sets through the DOM; the policy that
      // refuses them in markup is about the app's pages, not this still picture of one.
      app.get("/bench/floor.html", (_request, reply) =>
        reply.removeHeader("Content-Security-Policy").type("text/html").send(floor.html),
      );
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

    const floorHtml = await floorPage(browser, server.url);
    const emptyUrl = new URL("/bench/empty.html", server.url).toString();
    const floorUrl = new URL("/bench/floor.html", server.url).toString();
    floor.html = floorHtml;

    const times = {
      empty: [] as number[],
      floor: [] as number[],
      painted: [] as number[],
      live: [] as number[],
    };
    let scripts: string[] = [];
    const runs: Array<() => Promise<void>> = [
      async () => {
        times.empty.push(await paintTime(browser, emptyUrl, "body"));
      },
      async () => {
        times.floor.push(await paintTime(browser, floorUrl, "signUp"));
      },
      async () => {
        const start = await appStart(browser, server.url);
        times.painted.push(start.painted);
        times.live.push(start.live);
        scripts = start.scripts;
      },
    ];
    for (let r = 0; r < ROUNDS; r++) {
      // Each page takes each place in the round equally often, so a drift within rounds favours none.
      for (let i = 0; i < runs.length; i++)
        await (runs[(r + i) % runs.length] as () => Promise<void>)();
    }
    const vsEmpty = {
      floor: pairedRatios(times.floor, times.empty),
      painted: pairedRatios(times.painted, times.empty),
      live: pairedRatios(times.live, times.empty),
    };
    const vsFloor = {
      painted: pairedRatios(times.painted, times.floor),
      live: pairedRatios(times.live, times.floor),
    };
    const median = (xs: number[]) => summarize(xs).p50.toFixed(0);

    const grids = [];
    for (const size of GRID_SIZES) {
      grids.push({
        notes: size,
        ...(await gridRun(browser, server.url, `grid${size}@example.com`)),
      });
    }
    const counts = grids.map((g) => g.cards);
    const screenful = counts.at(-1) ?? 0;
    const largest = grids[grids.length - 1] as (typeof grids)[number];

    const setting = `Pixel 7, ${CPU_SLOWDOWN}× CPU, median of ${ROUNDS} paired rounds`;
    const figures: Figure[] = [
      {
        section: "client",
        name: `sign-up screen painted ÷ empty page painted (${setting})`,
        value: `${ratioText(vsEmpty.painted)}; medians ${median(times.painted)} ms vs ${median(times.empty)} ms`,
        target: `≤ ${NAVIGATION_LIMIT}×`,
        met: vsEmpty.painted.median <= NAVIGATION_LIMIT,
      },
      {
        section: "client",
        name: `sign-up screen live (a tap on SIGN UP as it shows has shown its notice) ÷ empty page painted`,
        value: `${ratioText(vsEmpty.live)}; median ${median(times.live)} ms`,
        target: `≤ ${NAVIGATION_LIMIT}×`,
        met: vsEmpty.live.median <= NAVIGATION_LIMIT,
      },
      {
        section: "client",
        name: "floor: the sign-up screen as plain HTML with no script, painted ÷ empty page painted",
        value: `${ratioText(vsEmpty.floor)}; median ${median(times.floor)} ms`,
        target: "",
        met: null,
      },
      {
        section: "client",
        name: "sign-up screen painted / live ÷ floor painted",
        value: `${ratioText(vsFloor.painted)} / ${ratioText(vsFloor.live)}`,
        target: "",
        met: null,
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
        // A short list is all in view; a long one builds the cards of a screenful only, however long.
        target: "every card of a list shorter than a screenful, else the same screenful",
        met:
          screenful < (GRID_SIZES[1] ?? 0) &&
          counts.every((c, i) => c === Math.min(GRID_SIZES[i] ?? 0, screenful)),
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
        startMs: Object.fromEntries(
          Object.entries(times).map(([k, xs]) => [k, xs.map((x) => round(x, 1))]),
        ),
        vsEmpty,
        vsFloor,
        scriptsBeforeLive: scripts,
        grids,
      },
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
