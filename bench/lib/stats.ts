/** Nearest-rank percentile of already sorted samples (p from 0 to 100). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export interface Summary {
  count: number;
  mean: number;
  p50: number;
  p99: number;
  max: number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const sum = sorted.reduce((total, x) => total + x, 0);
  return {
    count: sorted.length,
    mean: sorted.length === 0 ? Number.NaN : sum / sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length === 0 ? Number.NaN : (sorted[sorted.length - 1] as number),
  };
}

/** Rounds for display and for the JSON file, keeping small values readable. */
export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export interface RatioSummary {
  /** Median of the per-round ratios. */
  median: number;
  /** The middle half of the per-round ratios: their 25th and 75th percentiles. */
  p25: number;
  p75: number;
  /** Rounds in which the numerator was below the denominator. */
  below: number;
  count: number;
}

/**
 * Ratios of samples taken in the same round, summarised. On a shared machine the speed of the whole
 * machine drifts from round to round; a ratio within a round cancels most of that drift.
 */
export function pairedRatios(
  numerators: readonly number[],
  denominators: readonly number[],
): RatioSummary {
  if (numerators.length !== denominators.length) {
    throw new Error("Paired samples must come in equal numbers.");
  }
  const ratios = numerators.map((n, i) => n / (denominators[i] as number)).sort((a, b) => a - b);
  return {
    median: percentile(ratios, 50),
    p25: percentile(ratios, 25),
    p75: percentile(ratios, 75),
    below: ratios.filter((r) => r < 1).length,
    count: ratios.length,
  };
}

/** "5.2× (middle half 4.8–5.6×)" */
export function ratioText(r: RatioSummary): string {
  return `${r.median.toFixed(2)}× (middle half ${r.p25.toFixed(2)}–${r.p75.toFixed(2)}×)`;
}
