import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeHost, showNotice } from "./notices.tsx";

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
