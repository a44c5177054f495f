import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { StoreSlot, useRead, useWatch } from "./store_slot.tsx";

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

class Other extends ChangeNotifier {}

function Watching({ onRender }: { onRender: () => void }) {
  const counter = useWatch(Counter);
  onRender();
  return <p>count {counter.count}</p>;
}

function Reading({ onRender, grab }: { onRender: () => void; grab: (c: Counter) => void }) {
  const counter = useRead(Counter);
  grab(counter);
  onRender();
  return <p>reader</p>;
}

describe("StoreSlot", () => {
  it("makes its store only on first use, once, and rebuilds only listening components", () => {
    const create = vi.fn(() => new Counter());
    let counter: Counter | undefined;
    const watchRenders = vi.fn();
    const readRenders = vi.fn();
    const { rerender } = render(
      <StoreSlot type={Counter} create={create}>
        <p>nothing uses it yet</p>
      </StoreSlot>,
    );
    expect(create).not.toHaveBeenCalled();

    rerender(
      <StoreSlot type={Counter} create={create}>
        <Watching onRender={watchRenders} />
        <Reading onRender={readRenders} grab={(c) => (counter = c)} />
      </StoreSlot>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const rendersBefore = readRenders.mock.calls.length;
    act(() => counter?.increment());
    expect(screen.getByText("count 1")).toBeInTheDocument();
    expect(readRenders.mock.calls.length).toBe(rendersBefore);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("disposes a store it made when it leaves the tree, and makes none just to dispose it", () => {
    const made: Counter[] = [];
    const createUsed = () => {
      const c = new Counter();
      made.push(c);
      return c;
    };
    const createUnused = vi.fn(() => new Other());
    const { unmount } = render(
      <StoreSlot type={Other} create={createUnused}>
        <StoreSlot type={Counter} create={createUsed}>
          <Watching onRender={() => {}} />
        </StoreSlot>
      </StoreSlot>,
    );
    const counter = made[0] as Counter;
    expect(counter.hasListeners).toBe(true);
    const dispose = vi.spyOn(counter, "dispose");
    unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(createUnused).not.toHaveBeenCalled();
  });

  it("refuses a store type that no slot above declares", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Watching onRender={() => {}} />)).toThrow(/No store slot of type Counter/);
  });
});
