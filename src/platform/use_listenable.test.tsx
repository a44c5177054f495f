import { act, render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { useListenable } from "./use_listenable.ts";

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

function Count({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <p>{counter.count}</p>;
}

it("follows the notifier it is given now, not the one it was first given", () => {
  const [first, second] = [new Counter(), new Counter()];
  const { rerender } = render(<Count counter={first} />);
  act(() => first.increment());
  expect(screen.getByText("1")).toBeTruthy();
  rerender(<Count counter={second} />);
  expect(screen.getByText("0")).toBeTruthy();
  act(() => second.increment());
  expect(screen.getByText("1")).toBeTruthy();
  expect(first.hasListeners).toBe(false);
});
