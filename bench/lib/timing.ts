import { type Summary, summarize } from "./stats.ts";

/** Runs `task` `warmup` times untimed, then `runs` times one after another, and sums up the times in ms. */
export async function timeSequential(
  task: () => Promise<void>,
  runs: number,
  warmup: number,
): Promise<Summary> {
  for (let i = 0; i < warmup; i++) await task();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await task();
    samples.push(performance.now() - t0);
  }
  return summarize(samples);
}
