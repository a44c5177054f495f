import { describe, expect, it } from "vitest";
import { NoticeQueue } from "./notice_queue.ts";

/** A queue with a listener that counts how often it was told of a change. */
function counted() {
  const queue = new NoticeQueue();
  const seen = { calls: 0 };
  const stop = queue.subscribe(() => seen.calls++);
  return { queue, seen, stop };
}

describe("NoticeQueue", () => {
  it("shows one notice at a time, in order, each until it has gone", () => {
    const { queue, seen } = counted();
    queue.show("first");
    queue.show("second");
    // Only the notice that comes on screen is news; the one behind it waits unannounced.
    expect([queue.current?.text, seen.calls]).toEqual(["first", 1]);
    const first = queue.current?.id as number;
    queue.leave(first);
    expect([queue.current?.text, queue.current?.leaving, seen.calls]).toEqual(["first", true, 2]);
    queue.gone(first);
    expect([queue.current?.text, queue.current?.leaving, seen.calls]).toEqual(["second", false, 3]);
    expect(queue.current?.id).not.toBe(first);
    queue.gone(queue.current?.id as number);
    expect(queue.current).toBeUndefined();
  });

  it("ignores word of a notice that is not on screen, or that is already leaving", () => {
    const { queue, seen } = counted();
    queue.show("first");
    queue.show("second");
    const [first, second] = [queue.current?.id as number, (queue.current?.id as number) + 1];
    queue.leave(second);
    queue.gone(second);
    expect([queue.current?.text, queue.current?.leaving, seen.calls]).toEqual(["first", false, 1]);
    queue.leave(first);
    queue.leave(first);
    expect(seen.calls).toBe(2);
    expect(() => new NoticeQueue().leave(0)).not.toThrow();
    expect(() => new NoticeQueue().gone(0)).not.toThrow();
  });

  it("asks a floating button to clear the notice only while it stays, by its measured height", () => {
    const { queue, seen } = counted();
    expect(queue.clearance).toBe(0);
    queue.show("note deleted sucessfully");
    expect(queue.clearance).toBe(0);
    queue.measured(48);
    expect([queue.clearance, seen.calls]).toEqual([48, 2]);
    queue.measured(48);
    expect(seen.calls).toBe(2);
    queue.leave(queue.current?.id as number);
    expect(queue.clearance).toBe(0);
    queue.gone(queue.current?.id as number);
    queue.show("next");
    // The height was the last notice's: the next is measured afresh.
    expect(queue.clearance).toBe(0);
  });

  it("stops telling a listener once it unsubscribes", () => {
    const { queue, seen, stop } = counted();
    stop();
    queue.show("unheard");
    expect(seen.calls).toBe(0);
  });
});
