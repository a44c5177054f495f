/**
 * Start-up of two builds of the app, paired round by round: how a change moves the sign-up screen's
 * two moments (painted, live) against the build it was made on.
 *
 *   node --import tsx bench/start_compare.ts <base dist dir> <changed dist dir> [rounds]
 *
 * Each round opens the empty page and then both builds, in turns going first, each in a
 * fresh Pixel 7 context with the CPU slowed; the figures are medians of the per-round ratios.
 */
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../testing/chromium_path.ts";
import { startTestServer } from "../testing/server_launcher.ts";
import { EMPTY_PAGE } from "./lib/page_marks.ts";
import { type AppStart, appStart, paintTime } from "./lib/start_moments.ts";
import { pairedRatios, ratioText, summarize } from "./lib/stats.ts";

const [baseDir, changedDir, roundsArg] = process.argv.slice(2);
if (!baseDir || !changedDir) {
  console.error("usage: start_compare.ts <base dist dir> <changed dist dir> [rounds]");
  process.exit(2);
}
const rounds = Number(roundsArg ?? 21);

const servers = [
  await startTestServer({
    distDir: path.resolve(baseDir),
    addRoutes(app) {
      app.get("/bench/empty.html", (_request, reply) => reply.type("text/html").send(EMPTY_PAGE));
    },
  }),
  await startTestServer({ distDir: path.resolve(changedDir) }),
];
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const [base, changed] = servers as [(typeof servers)[0], (typeof servers)[0]];
  const empty: number[] = [];
  const starts: { base: AppStart[]; changed: AppStart[] } = { base: [], changed: [] };
  const runs = [
    async () => {
      empty.push(await paintTime(browser, new URL("/bench/empty.html", base.url).href, "body"));
    },
    async () => {
      starts.base.push(await appStart(browser, base.url));
    },
    async () => {
      starts.changed.push(await appStart(browser, changed.url));
    },
  ];
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < runs.length; i++)
      await (runs[(r + i) % runs.length] as () => Promise<void>)();
    process.stderr.write(".");
  }
  process.stderr.write("\n");
  for (const moment of ["painted", "live"] as const) {
    const a = starts.base.map((s) => s[moment]);
    const b = starts.changed.map((s) => s[moment]);
    const change = pairedRatios(b, a);
    const diffs = b.map((x, i) => x - (a[i] as number));
    console.log(
      `${moment}: changed ÷ base ${ratioText(change)}, faster in ${change.below} of ${change.count}; ` +
        `median difference ${summarize(diffs).p50.toFixed(0)} ms; ` +
        `÷ empty ${pairedRatios(a, empty).median.toFixed(2)}× → ${pairedRatios(b, empty).median.toFixed(2)}×`,
    );
  }
} finally {
  await browser.close();
  for (const s of servers) await s.close();
}
