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
});
