import { describe, expect, it } from "vitest";
import { percentile, summarize } from "./stats.ts";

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
