/*
 * Checks that `withDeadline` passes on the outcome of work that settles in time, and clears its
 * timer either way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withDeadline } from "./deadline.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("withDeadline", () => {
  it.each([
    ["answered", () => Promise.resolve("done"), "done"],
    ["failed", () => Promise.reject(new Error("refused")), "refused"],
  ])("once the work has %s, leaves no timer behind and never expires", async (_, work, outcome) => {
    vi.useFakeTimers();
    const expired = vi.fn(() => new Error("late"));
    const settled = await withDeadline(work(), 1000, expired).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(settled).toBe(outcome);
    // Without the `clearTimeout` in the `finally` block, one timer would remain and call `expired`
    // once 1000 ms had passed.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(expired).not.toHaveBeenCalled();
  });
});
