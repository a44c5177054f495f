import { describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/random.ts";
import { formatMicros } from "./timestamps.ts";

function throughDate(micros: number): string {
  const iso = new Date(Math.floor(micros / 1000)).toISOString();
  return `${iso.slice(0, 19)}.${String(micros % 1_000_000).padStart(6, "0")}Z`;
}

describe("formatMicros", () => {
  it("writes the same text as Date does, across leap days, centuries and year ends", () => {
    const random = seededRandom(11);
    const instants = [
      0,
      1,
      Date.UTC(2000, 1, 29, 23, 59, 59) * 1000 + 999_999,
      Date.UTC(2100, 2, 1) * 1000,
      Date.UTC(2026, 11, 31, 23, 59, 59) * 1000 + 5,
      Date.UTC(9999, 11, 31, 23, 59, 59) * 1000,
      ...Array.from({ length: 2000 }, () => Math.floor(random() * Date.UTC(9999, 0) * 1000)),
    ];
    for (const micros of instants)
      expect(formatMicros(micros), String(micros)).toBe(throughDate(micros));
  });
});
