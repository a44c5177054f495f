import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AboveNotices, NoticeHost, showNotice } from "./notices.tsx";

const passTime = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const notice = () => screen.queryByTestId("notice");

/** Lets the leaving notice finish its exit, in small steps, until `text` is on screen. */
function untilShown(text: string): void {
  for (let waited = 0; waited < 1000 && !screen.queryByText(text); waited += 5) passTime(5);
  expect(notice()).toHaveTextContent(text);
}

describe("showNotice", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives each notice its full four seconds and shows the next only after it has gone", () => {
    showNotice("first");
    render(<NoticeHost />);
    passTime(150);
    act(() => showNotice("second"));

    passTime(3849);
    expect(notice()).toBeVisible();
    expect(notice()).toHaveTextContent("first");
    expect(screen.queryByText("second")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();

    // Four seconds after it came, it leaves; the next waits for it to be gone.
    passTime(1);
    expect(notice()).not.toBeVisible();
    expect(screen.queryByText("second")).toBeNull();
    untilShown("second");
    expect(screen.queryByText("first")).toBeNull();

    passTime(3999);
    expect(notice()).toBeVisible();
    passTime(1);
    expect(notice()).not.toBeVisible();
    passTime(1000);
    expect(notice()).toBeNull();
  });

  it("announces through a polite live region that is there before any text", () => {
    render(<NoticeHost />);
    const region = screen.getByRole("status");
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(region).toBeEmptyDOMElement();
    act(() => showNotice("Logout sucessful"));
    expect(screen.getByRole("status")).toBe(region);
    expect(region).toHaveTextContent("Logout sucessful");
    expect(screen.queryByRole("alert")).toBeNull();
    passTime(4000);
    passTime(300);
    expect(region).toBeEmptyDOMElement();
  });
});

describe("the notice host", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ends a notice only with its time: not a tap elsewhere, not Escape", () => {
    render(<NoticeHost />);
    act(() => showNotice("Note added"));
    passTime(100);
    fireEvent.click(document.body);
    fireEvent.touchEnd(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    passTime(3899);
    expect(notice()).toBeVisible();
    passTime(1);
    expect(notice()).not.toBeVisible();
    passTime(1000);
    expect(notice()).toBeNull();
  });

  it("draws the notice as one line at the foot of the window, clear of its edges, letting taps through", () => {
    render(<NoticeHost />);
    act(() => showNotice("A notice far too long for one line of a phone's width"));
    const content = screen.getByTestId("notice");
    expect(content).toHaveAttribute("role", "none");
    expect(getComputedStyle(content).flexWrap).toBe("nowrap");
    const message = getComputedStyle(
      content.querySelector(".MuiSnackbarContent-message") as Element,
    );
    expect([message.minWidth, message.overflow, message.textOverflow, message.whiteSpace]).toEqual([
      "0px",
      "hidden",
      "ellipsis",
      "nowrap",
    ]);
    const frame = content.closest(".MuiSnackbar-root") as Element;
    expect(frame.className).toContain("MuiSnackbar-anchorOriginBottomCenter");
    expect(getComputedStyle(frame).pointerEvents).toBe("none");
    // The page lays nothing out here: the placement is read from the rules the page was given.
    const rules = [...document.querySelectorAll("style")].map((s) => s.textContent).join("");
    expect(rules).toContain(
      "{bottom:calc(8px + env(safe-area-inset-bottom));left:calc(8px + env(safe-area-inset-left));" +
        "right:calc(8px + env(safe-area-inset-right));}",
    );
    expect(rules).toContain(
      "{bottom:calc(24px + env(safe-area-inset-bottom));right:auto;max-width:min(560px, " +
        "calc(100vw - 48px - env(safe-area-inset-left) - env(safe-area-inset-right)));}",
    );
    passTime(4000);
    passTime(1000);
    expect(notice()).toBeNull();
  });
});

describe("AboveNotices", () => {
  const observers: { disconnected: boolean }[] = [];
  let height: PropertyDescriptor | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    // Laid out as a browser would: every element 48 px tall, each observed size reported at once.
    height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get: () => 48,
    });
    vi.stubGlobal(
      "ResizeObserver",
      class {
        readonly state = { disconnected: false };
        constructor(readonly report: () => void) {
          observers.push(this.state);
        }
        observe() {
          this.report();
        }
        disconnect() {
          this.state.disconnected = true;
        }
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    if (height) Object.defineProperty(HTMLElement.prototype, "offsetHeight", height);
    observers.length = 0;
  });

  it("holds its button at the window's foot and lifts it by the notice's height while the notice stays", () => {
    render(
      <>
        <NoticeHost />
        <AboveNotices right="16px" bottom="24px">
          <button type="button">Add note</button>
        </AboveNotices>
      </>,
    );
    const holder = () =>
      getComputedStyle(screen.getByRole("button", { name: "Add note" }).parentElement as Element);
    const placed = () => [holder().position, holder().right, holder().bottom, holder().zIndex];
    expect(placed()).toEqual(["fixed", "16px", "24px", "1050"]);
    expect(holder().transform).toBe("translateY(0px)");

    act(() => showNotice("Note added"));
    expect(holder().transform).toBe("translateY(-48px)");
    expect(holder().transition).toBe("transform 225ms cubic-bezier(0.0, 0, 0.2, 1) 0ms");
    expect(placed()).toEqual(["fixed", "16px", "24px", "1050"]);

    passTime(4000);
    expect(holder().transform).toBe("translateY(0px)");
    expect(holder().transition).toBe("transform 195ms cubic-bezier(0.0, 0, 0.2, 1) 0ms");
    passTime(1000);
    expect(notice()).toBeNull();
    // Strict mode mounts the notice twice: every observer made is let go of.
    expect(observers.length).toBeGreaterThan(0);
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
  });
});
