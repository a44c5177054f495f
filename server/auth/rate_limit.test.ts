import { expect, it } from "vitest";
import { RateLimit } from "./rate_limit.ts";

it("allows at most the set number of events per key in any window", () => {
  let now = 0;
  const limit = new RateLimit({ max: 2, windowMs: 1000 }, () => now);
  limit.record("a");
  now = 500;
  limit.record("a");
  expect(limit.allows("a")).toBe(false);
  expect(limit.allows("b")).toBe(true);
  now = 1000;
  expect(limit.allows("a")).toBe(true);
  limit.record("a");
  expect(limit.allows("a")).toBe(false);
  now = 1500;
  expect(limit.allows("a")).toBe(true);
});

it("refuses new keys when full rather than forgetting a count, and makes room as windows end", () => {
  let now = 0;
  const limit = new RateLimit({ max: 2, windowMs: 1000 }, () => now, 2);
  limit.record("a");
  now = 10;
  limit.record("b");
  now = 600;
  // Recorded again later: now the last to leave its window.
  limit.record("a");
  expect([limit.allows("a"), limit.allows("b"), limit.allows("c")]).toEqual([false, true, false]);
  now = 1010;
  // b's window is over and it is gone; a's second event still counts.
  expect(limit.allows("c")).toBe(true);
  limit.record("c");
  expect([limit.allows("d"), limit.allows("a")]).toEqual([false, true]);
});
