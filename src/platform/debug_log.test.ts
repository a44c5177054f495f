/*
 * Drives debugLog with console.log replaced by a silent spy, so that the lines and their order can
 * be read back from its calls. Each test sets up its globals first, then imports a new copy of the
 * module, then logs. Idle moments and timers pass only when the test makes them pass, and the
 * hooks put the console, the globals and the clock back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

let log: MockInstance<(...args: unknown[]) => void>;
const written = () => log.mock.calls.map((call) => call[0]);

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function freshLog() {
  // Emptying the module cache makes the import below evaluate the module anew, with the test's
  // stubs in place and no state left from an earlier test.
  vi.resetModules();
  return (await import("./debug_log.ts")).debugLog;
}

describe("debugLog", () => {
  it("writes a text at once while nothing waits, and a built line only when the browser has a moment", async () => {
    const idle: Array<{ run: () => void; timeout: number | undefined }> = [];
    vi.stubGlobal("requestIdleCallback", (run: () => void, options?: { timeout?: number }) => {
      idle.push({ run, timeout: options?.timeout });
      // The task is kept instead of run, and the new length of the list serves as its handle: 1
      // for the first.
      return idle.length;
    });
    const debugLog = await freshLog();
    debugLog("first");
    expect(written()).toEqual(["first"]);

    const build = vi.fn(() => "built");
    debugLog(build);
    debugLog("after it");
    debugLog(() => "last");
    // Nothing is built or written yet, and one wait serves every line behind the first.
    expect(build).not.toHaveBeenCalled();
    expect(written()).toEqual(["first"]);
    expect(idle.map((wait) => wait.timeout)).toEqual([500]);

    idle[0]?.run();
    expect(written()).toEqual(["first", "built", "after it", "last"]);
    expect(build).toHaveBeenCalledOnce();
    // With the queue empty again, a text goes straight out.
    debugLog("again");
    expect(written()).toEqual(["first", "built", "after it", "last", "again"]);
    expect(idle).toHaveLength(1);
  });

  it("without idle callbacks, writes the built lines in the next task", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers();
    const debugLog = await freshLog();
    debugLog(() => "built");
    debugLog("behind it");
    expect(written()).toEqual([]);
    // Advancing by zero fires timers set without a delay; a line held back for longer would still
    // be missing below.
    vi.advanceTimersByTime(0);
    expect(written()).toEqual(["built", "behind it"]);
  });
});
