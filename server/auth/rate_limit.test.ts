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
