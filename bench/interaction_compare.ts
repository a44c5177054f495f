/**
 * The interaction tour of two builds of the app, paired round by round with the floor's tap: how a
 * change moves each screen change against the build it was made on.
 *
 *   node --import tsx bench/interaction_compare.ts <base dist dir> <changed dist dir> [rounds]
 *
 * Prints a Markdown table: per interaction and occasion, each build's median time and its median
 * ratio to the round's floor.
 */
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../testing/chromium_path.ts";
import { tempDataDir } from "../testing/server_launcher.ts";
import { OCCASION_LABELS } from "./interaction_bench.ts";
import {
  floorFigure,
  interactionFigure,
  interactionNames,
  interactionRounds,
  OCCASIONS,
  serveApp,
} from "./lib/interaction_rounds.ts";

const [baseDir, changedDir, roundsArg] = process.argv.slice(2);
if (!baseDir || !changedDir) {
  console.error("usage: interaction_compare.ts <base dist dir> <changed dist dir> [rounds]");
  process.exit(2);
}
const rounds = Number(roundsArg ?? 5);

const apps = [
  await serveApp(path.resolve(baseDir), tempDataDir("notes-interaction-base-")),
  await serveApp(path.resolve(changedDir), tempDataDir("notes-interaction-changed-")),
];
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const { rounds: results, failures } = await interactionRounds(
    browser,
    apps,
    rounds,
    () => process.stderr.write("."),
    (failure) =>
      process.stderr.write(
        `\nround ${failure.attempt + 1} failed, run again: ${failure.message}\n`,
      ),
  );
  process.stderr.write("\n");
  const floor = floorFigure(results);
  const retried = failures.length > 0 ? ` (${failures.length} failed and run again)` : "";
  console.log(`floor: median ${floor.median.toFixed(0)} ms over ${rounds} rounds${retried}\n`);
  console.log("| interaction | when | base | changed |");
  console.log("| --- | --- | --- | --- |");
  for (const name of interactionNames(results)) {
    for (const occasion of OCCASIONS) {
      const cells = [0, 1].map((i) => {
        const f = interactionFigure(results, i, occasion, name);
        return f ? `${f.ms.median.toFixed(0)} ms, ${f.vsFloor.median.toFixed(2)}×` : "–";
      });
      console.log(`| ${name} | ${OCCASION_LABELS[occasion]} | ${cells.join(" | ")} |`);
    }
  }
} finally {
  await browser.close();
  for (const app of apps) await app.server.close();
}
