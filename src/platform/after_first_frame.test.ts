import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstFrame, loadAfterFirstFrame } from "./after_first_frame.ts";

// Frames come every 16 ms of the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.stubGlobal("requestAnimationFrame", (frame: FrameRequestCallback) =>
    setTimeout(() => frame(0), 16),
  );
  vi.stubGlobal("cancelAnimationFrame", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The frame being built now is painted; then the macrotask after it runs. */
const paintThenTask = () => {
  vi.advanceTimersByTime(16);
  // The fake clock runs a 0 ms timeout a millisecond on.
  vi.advanceTimersByTime(1);
};

describe("afterFirstFrame", () => {
  it("runs the task in the macrotask after the next frame, unless cancelled first", () => {
    const task = vi.fn();
    afterFirstFrame(task);
    expect(task).not.toHaveBeenCalled();
    paintThenTask();
    expect(task).toHaveBeenCalledOnce();

    const cancelled = vi.fn();
    afterFirstFrame(cancelled)();
    paintThenTask();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it("with idle, waits after the frame for time to spare, at most two seconds, and cancels that wait", () => {
    const idle = vi.fn((_task: () => void, _options: { timeout: number }) => 7);
    const cancelIdle = vi.fn();
    vi.stubGlobal("requestIdleCallback", idle);
    vi.stubGlobal("cancelIdleCallback", cancelIdle);
    const task = vi.fn();
    const cancel = afterFirstFrame(task, { idle: true });
    paintThenTask();
    expect(task).not.toHaveBeenCalled();
    expect(idle).toHaveBeenCalledExactlyOnceWith(task, { timeout: 2000 });
    cancel();
    expect(cancelIdle).toHaveBeenCalledExactlyOnceWith(7);

    // Without idle the frame alone is waited for, and cancelling has no idle wait to cancel.
    afterFirstFrame(task)();
    expect(cancelIdle).toHaveBeenCalledOnce();
    const plain = vi.fn();
    afterFirstFrame(plain);
    paintThenTask();
    expect(plain).toHaveBeenCalledOnce();
    expect(idle).toHaveBeenCalledOnce();
  });

  it("loads code meant for later only once the browser has time to spare, and only once", async () => {
    let spare: (() => void) | undefined;
    vi.stubGlobal("requestIdleCallback", (task: () => void) => {
      spare = task;
      return 1;
    });
    const load = vi.fn(async () => "code");
    const later = loadAfterFirstFrame(load);
    const first = later();
    paintThenTask();
    // The load would follow a settled wait in a microtask: let those run before looking.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    spare?.();
    expect(await first).toBe("code");
    expect(await later()).toBe("code");
    expect(load).toHaveBeenCalledOnce();
  });

  it("with idle but no idle callbacks (Safari), runs right after the frame", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    const task = vi.fn();
    afterFirstFrame(task, { idle: true });
    paintThenTask();
    expect(task).toHaveBeenCalledOnce();
  });
});
