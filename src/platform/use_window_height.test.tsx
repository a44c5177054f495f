import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextHolder } from "./text_holder.ts";
import { useWindowHeight } from "./use_window_height.ts";

const realHeight = window.innerHeight;
afterEach(() => {
  Object.defineProperty(window, "innerHeight", { configurable: true, value: realHeight });
  vi.restoreAllMocks();
});

function Height() {
  return <p>{useWindowHeight()}</p>;
}

function resizeTo(height: number) {
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

describe("useWindowHeight", () => {
  it("follows the window's height through resizes, and stops listening when unmounted", () => {
    resizeTo(700);
    const { unmount } = render(<Height />);
    expect(screen.getByText("700")).toBeTruthy();
    resizeTo(540);
    expect(screen.getByText("540")).toBeTruthy();
    unmount();
    // One listener for all the screens that follow the height, gone with the last of them.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const resizeCalls = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === "resize").map(([, listener]) => listener);
    const listening = () => resizeCalls(added).length - resizeCalls(removed).length;
    const first = render(<Height />);
    render(<Height />).unmount();
    expect(listening()).toBe(1);
    first.unmount();
    expect(listening()).toBe(0);
    expect(new Set(resizeCalls(removed))).toEqual(new Set(resizeCalls(added)));
  });
});

describe("useWindowHeight's reads", () => {
  it("reads the height once for all the screens that follow it, not on each render; again after a resize; afresh once nobody follows it", () => {
    let reads = 0;
    let value = 640;
    Object.defineProperty(window, "innerHeight", {
      configurable: true,
      get: () => {
        reads++;
        return value;
      },
    });
    const { rerender, unmount } = render(
      <>
        <Height />
        <Height />
      </>,
    );
    const readsToStart = reads;
    rerender(
      <>
        <Height />
        <Height />
        <Height />
      </>,
    );
    expect(screen.getAllByText("640")).toHaveLength(3);
    expect(reads).toBe(readsToStart);
    value = 480;
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.getAllByText("480")).toHaveLength(3);
    expect(reads).toBe(readsToStart + 1);
    unmount();
    // Unseen while nobody listened.
    value = 900;
    render(<Height />);
    expect(screen.getByText("900")).toBeTruthy();
  });
});

describe("TextHolder", () => {
  it("tells its field of a change of text, and of nothing else", () => {
    const holder = new TextHolder("start");
    let told = 0;
    holder.addListener(() => told++);
    holder.text = "start";
    expect(told).toBe(0);
    holder.text = "typed";
    expect([holder.text, told]).toEqual(["typed", 1]);
  });
});
