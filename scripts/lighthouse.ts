/**
 * Audits the production build, served by the local backend, with Lighthouse in Debian's Chromium:
 * Performance, Accessibility and Best Practices on Lighthouse's phone profile, then the install
 * checks that Lighthouse 12 no longer makes, read from Chromium itself. Prints a Markdown table.
 *
 *   node --import tsx scripts/lighthouse.ts
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Result } from "lighthouse";
import { computeMedianRun } from "lighthouse/core/lib/median-run.js";
import { chromium } from "playwright-core";
import { findChromium } from "../testing/chromium_path.ts";
import { startServerProcess } from "../testing/server_launcher.ts";

const root = join(import.meta.dirname, "..");

type Row = [check: string, result: string];

// Simulated timings swing between runs (the launch text may paint before or after the bundle
// runs), so the figures are those of the median run.
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5);

async function lighthouseScores(url: string, port: number): Promise<Row[]> {
  const results: Result[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    if (!result) throw new Error("Lighthouse gave no result.");
    results.push(result.lhr);
  }
  const performances = results.map((lhr) =>
    Math.round((lhr.categories.performance?.score ?? 0) * 100),
  );
  const median: Result = computeMedianRun(results);
  const { categories, audits, lighthouseVersion, configSettings } = median;
  const score = (id: string) => {
    const value = categories[id]?.score;
    return value === null || value === undefined ? "n/a" : String(Math.round(value * 100));
  };
  const metric = (id: string) => audits[id]?.displayValue ?? "n/a";
  // The audits that cost a category points, so the figures come with their reasons.
  const misses = (id: string) => {
    const failing = (categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 0.9)
      .map((audit) => audit?.title);
    return failing.length ? ` (below 90: ${failing.join("; ")})` : "";
  };
  return [
    [
      "Lighthouse",
      `${lighthouseVersion}, ${configSettings.formFactor}, ${configSettings.throttlingMethod} throttling, median of ${runs} runs`,
    ],
    [
      "Performance",
      `${score("performance")}${misses("performance")}; runs: ${performances.join(", ")}`,
    ],
    ["Accessibility", score("accessibility") + misses("accessibility")],
    ["Best Practices", score("best-practices") + misses("best-practices")],
    ["First Contentful Paint", metric("first-contentful-paint")],
    ["Largest Contentful Paint", metric("largest-contentful-paint")],
    ["Total Blocking Time", metric("total-blocking-time")],
    ["Cumulative Layout Shift", metric("cumulative-layout-shift")],
  ];
}

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { sizes?: string; purpose?: string; type?: string }[];
}

const yesNo = (ok: boolean, detail = "") => `${ok ? "yes" : "NO"}${detail ? ` (${detail})` : ""}`;

/** What Chromium itself says about installing the app, after a first visit in a fresh tab. */
async function installChecks(url: string, port: number): Promise<Row[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
        timeout: 15_000,
      })
      .then(
        () => true,
        () => false,
      );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    const { url: manifestUrl, errors, data } = await cdp.send("Page.getAppManifest");
    const manifest: Manifest = data ? JSON.parse(data) : {};
    const icons = manifest.icons ?? [];
    const hasIcon = (size: string, purpose: string) =>
      icons.some(
        (icon) =>
          icon.sizes?.split(" ").includes(size) &&
          (icon.purpose ?? "any").split(" ").includes(purpose),
      );
    const installable = installabilityErrors.length === 0;
    return [
      [
        "Installable (Chromium's own check)",
        yesNo(installable, installabilityErrors.map((e) => e.errorId).join(", ")),
      ],
      [
        "Manifest parsed without errors",
        yesNo(Boolean(manifestUrl) && errors.length === 0, errors.map((e) => e.message).join("; ")),
      ],
      ["Service worker controls the page", yesNo(controlled)],
      ["name / short_name", `${manifest.name ?? "—"} / ${manifest.short_name ?? "—"}`],
      ["display / orientation", `${manifest.display ?? "—"} / ${manifest.orientation ?? "—"}`],
      ["start_url", manifest.start_url ?? "—"],
      [
        "theme_color / background_color",
        `${manifest.theme_color ?? "—"} / ${manifest.background_color ?? "—"}`,
      ],
      ["Icons 192 and 512 (any)", yesNo(hasIcon("192x192", "any") && hasIcon("512x512", "any"))],
      [
        "Icons 192 and 512 (maskable)",
        yesNo(hasIcon("192x192", "maskable") && hasIcon("512x512", "maskable")),
      ],
    ];
  } finally {
    await browser.close();
  }
}

function table(rows: Row[]): string {
  return ["| Check | Result |", "| --- | --- |", ...rows.map(([k, v]) => `| ${k} | ${v} |`)].join(
    "\n",
  );
}

const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = await mkdtemp(join(tmpdir(), "notes-lighthouse-"));
const backend = await startServerProcess({ dataDir });
const flags = ["--headless=new"];
if (process.getuid?.() === 0) flags.push("--no-sandbox");
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
try {
  const rows = [
    ...(await lighthouseScores(backend.url, chrome.port)),
    ...(await installChecks(backend.url, chrome.port)),
  ];
  console.log(table(rows));
} finally {
  chrome.kill();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
