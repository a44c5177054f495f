import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeHost, noticeDuration, showNotice } from "./notices.tsx";

// Enter and exit transitions chain timers, so time passes in small steps.
function passTime(ms: number): void {
  for (let t = 0; t < ms; t += 100) act(() => vi.advanceTimersByTime(100));
}

describe("showNotice", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("queues notices one at a time, each gone by itself, and keeps those asked for before the host", () => {
    showNotice("first");
    render(<NoticeHost />);
    act(() => {
      showNotice("second");
      vi.advanceTimersByTime(10);
    });
    expect(screen.getByRole("status")).toHaveTextContent("first");
    expect(screen.queryByText("second")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();

    passTime(noticeDuration + 1000);
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("second");

    passTime(noticeDuration + 1000);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
