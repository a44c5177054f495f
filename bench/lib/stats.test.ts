import { describe, expect, it } from "vitest";
import { pairedRatios, percentile, summarize } from "./stats.ts";

describe("percentile", () => {
  it("takes the nearest rank, so p99 of 100 samples is the 99th and p50 of an even count the lower middle", () => {
    const hundred = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(percentile(hundred, 99)).toBe(99);
    expect(percentile(hundred, 100)).toBe(100);
    expect(percentile([1, 2, 3, 4], 50)).toBe(2);
    expect(percentile([7], 0)).toBe(7);
  });

  it("sorts numerically before ranking, not as text", () => {
    expect(summarize([10, 9, 100, 2]).p50).toBe(9);
    expect(summarize([]).count).toBe(0);
  });
});

describe("pairedRatios", () => {
  it("divides within each round before ranking, so a slow round does not tilt the median", () => {
    // Round 3 is slow for both sides; the ratios are 2, 2, 2, 4 whatever the absolute times.
    const r = pairedRatios([200, 400, 2000, 400], [100, 200, 1000, 100]);
    expect(r).toEqual({ median: 2, p25: 2, p75: 2, below: 0, count: 4 });
  });

  it("counts the rounds in which the first side was faster, and refuses unequal counts", () => {
    expect(pairedRatios([90, 110, 80], [100, 100, 100]).below).toBe(2);
    expect(() => pairedRatios([1, 2], [1])).toThrow();
  });
});
