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

it("saves each key's events of its window, counts the saved ones after a restart and forgets ended keys", async () => {
  let now = 0;
  const saved = new Map<string, number[]>();
  const records = {
    load: () => [...saved],
    save: async (digest: string, times: number[] | undefined) => {
      if (times) saved.set(digest, times);
      else saved.delete(digest);
    },
  };
  const savedTimes = () => [...saved.values()].map(String).sort();
  const first = new RateLimit({ max: 2, windowMs: 1000 }, () => now, 10, records);
  await first.record("a");
  now = 600;
  await first.record("b");
  await first.record("b");
  expect(savedTimes()).toEqual(["0", "600,600"]);
  // Saved under a digest, not the client's address.
  expect([saved.has("a"), saved.has("b")]).toEqual([false, false]);

  now = 700;
  const second = new RateLimit({ max: 2, windowMs: 1000 }, () => now, 10, records);
  expect([second.allows("a"), second.allows("b")]).toEqual([true, false]);
  await second.record("a");
  expect(savedTimes()).toEqual(["0,700", "600,600"]);
  now = 1650;
  // a's first event has left the window; b's whole window has ended and its record goes.
  expect([second.allows("a"), second.allows("b")]).toEqual([true, true]);
  expect(savedTimes()).toEqual(["0,700"]);
});
