import { chromium } from "playwright-core";
import { defaultSettings } from "../server/config.ts";
import { findChromium } from "../testing/chromium_path.ts";
import { tempDataDir } from "../testing/server_launcher.ts";
import type { Figure } from "./lib/figures.ts";
import {
  floorFigure,
  interactionFigure,
  interactionNames,
  interactionRounds,
  MANY_NOTES,
  OCCASIONS,
  type Occasion,
  serveApp,
} from "./lib/interaction_rounds.ts";
import type { SectionResult } from "./lib/section.ts";
import { CPU_SLOWDOWN } from "./lib/start_moments.ts";
import { round } from "./lib/stats.ts";

const ROUNDS = 5;
/** Every interaction, its first time included, within this many times the floor's tap. */
export const INTERACTION_LIMIT = 2;

export const OCCASION_LABELS: Record<Occasion, string> = {
  first: "first",
  later: "later",
  many: `${MANY_NOTES.toLocaleString("en-US")} notes`,
};

export async function interactionBench(): Promise<SectionResult> {
  const app = await serveApp(defaultSettings.distDir, tempDataDir("notes-interaction-"));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const { rounds, failures } = await interactionRounds(browser, [app], ROUNDS, undefined, (f) =>
      console.error(`interaction round ${f.attempt + 1} failed, run again: ${f.message}`),
    );
    const floor = floorFigure(rounds);
    const figures: Figure[] = [
      {
        section: "interaction",
        name: `floor: a tap that swaps plain text, to painted (Pixel 7, ${CPU_SLOWDOWN}× CPU, ${ROUNDS} rounds${failures.length > 0 ? `; ${failures.length} failed and run again` : ""})`,
        value: `median ${floor.median.toFixed(0)} ms (middle half ${floor.p25.toFixed(0)}–${floor.p75.toFixed(0)} ms)`,
        target: "",
        met: null,
      },
    ];
    const details: Record<string, unknown> = {};
    for (const name of interactionNames(rounds)) {
      const parts: string[] = [];
      let worst = 0;
      for (const occasion of OCCASIONS) {
        const f = interactionFigure(rounds, 0, occasion, name);
        if (!f) continue;
        worst = Math.max(worst, f.vsFloor.median);
        parts.push(
          `${OCCASION_LABELS[occasion]} ${f.ms.median.toFixed(0)} ms (${f.ms.p25.toFixed(0)}–${f.ms.p75.toFixed(0)}), ${f.vsFloor.median.toFixed(2)}×`,
        );
        details[`${name} (${occasion})`] = f;
      }
      figures.push({
        section: "interaction",
        name: `${name}: input → new screen painted, ÷ floor`,
        value: parts.join("; "),
        target: `≤ ${INTERACTION_LIMIT}× the floor, each`,
        met: worst <= INTERACTION_LIMIT,
      });
    }
    return {
      figures,
      details: {
        cpuSlowdown: CPU_SLOWDOWN,
        device: "Pixel 7",
        failedRounds: failures,
        rounds: rounds.map((r) => ({
          floor: r.floor.map((x) => round(x, 1)),
          app: r.apps[0],
        })),
        figures: details,
      },
    };
  } finally {
    await browser.close();
    await app.server.close();
  }
}
