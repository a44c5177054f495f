import fs from "node:fs";
import path from "node:path";
import { isRunning } from "./process_running.ts";

/** Set by the first process of a run that reads the config; its workers inherit it. */
const RUN_VARIABLE = "NOTES_TEST_RUN";

/**
 * A folder of `base` for this run's results alone. A run empties its output folder as it starts,
 * so two runs in one checkout (a second `npm test` beside the first) sharing one would delete each
 * other's traces and pictures mid-run. The folders of runs whose process has ended are removed.
 */
export function runOutputDir(base: string): string {
  process.env[RUN_VARIABLE] ??= String(process.pid);
  const run = `run-${process.env[RUN_VARIABLE]}`;
  if (fs.existsSync(base)) {
    for (const name of fs.readdirSync(base)) {
      const pid = /^run-(\d+)$/.exec(name)?.[1];
      if (pid !== undefined && name !== run && !isRunning(Number(pid))) {
        fs.rmSync(path.join(base, name), { recursive: true, force: true });
      }
    }
  }
  return path.join(base, run);
}
