import Button from "@mui/material/Button";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { primeRipples } from "./ripple_primer.ts";

let stop: (() => void) | undefined;
afterEach(() => stop?.());

const ripple = (name: string) =>
  screen.getByRole("button", { name, hidden: true }).querySelector(".MuiTouchRipple-root");

describe("primeRipples", () => {
  it("mounts the ripple of each shown button before any touch, and of a hidden page's once it shows", async () => {
    const { container } = render(
      <>
        <div className="page">
          <Button>Shown</Button>
        </div>
        <div className="page" hidden>
          <Button>Beneath</Button>
        </div>
      </>,
    );
    // MUI's own start: no ripple until the button is touched.
    expect(ripple("Shown")).toBeNull();
    stop = primeRipples();
    await waitFor(() => expect(ripple("Shown")).not.toBeNull());
    expect(ripple("Beneath")).toBeNull();
    // Nothing drawn: a primed ripple holds no ripple of its own.
    expect(ripple("Shown")?.childElementCount).toBe(0);
    act(() => container.querySelector<HTMLElement>("[hidden]")?.removeAttribute("hidden"));
    await waitFor(() => expect(ripple("Beneath")).not.toBeNull());
  });

  it("primes every button once, a focused one never, one added later too, and none once stopped", async () => {
    const focusouts = new Map<string, number>();
    const count = (event: Event) => {
      const name = (event.target as HTMLElement).textContent ?? "";
      focusouts.set(name, (focusouts.get(name) ?? 0) + 1);
    };
    document.addEventListener("focusout", count);
    const names = ["One", "Two", "Three", "Four", "Five"];
    const { rerender } = render(
      <div>
        {names.map((name) => (
          <Button key={name}>{name}</Button>
        ))}
      </div>,
    );
    act(() => screen.getByRole("button", { name: "Five" }).focus());
    stop = primeRipples();
    await waitFor(() => expect(ripple("Four")).not.toBeNull());
    rerender(
      <div>
        {[...names, "Later"].map((name) => (
          <Button key={name}>{name}</Button>
        ))}
      </div>,
    );
    await waitFor(() => expect(ripple("Later")).not.toBeNull());
    expect(Object.fromEntries(focusouts)).toEqual({ One: 1, Two: 1, Three: 1, Four: 1, Later: 1 });
    stop();
    rerender(<Button>After stopping</Button>);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ripple("After stopping")).toBeNull();
    document.removeEventListener("focusout", count);
  });
});
