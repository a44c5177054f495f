import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PageStack, useNavigator } from "./navigator.tsx";

// Preact runs effects, and their clean-ups, after the paint: a task scheduled while one page was on
// top can run after another has come on top and before the clean-up that would cancel it. Here the
// tasks wait until the test runs them, and cancelling them does nothing.
const scheduled: Array<() => void> = [];
vi.mock("./after_first_frame.ts", () => ({
  afterFirstFrame: (task: () => void) => {
    scheduled.push(task);
    return () => {};
  },
}));

function Screen({ label }: { label: string }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed("/login")}>
      open login from {label}
    </button>
  );
}

const routes = {
  "/": () => <Screen label="home" />,
  "/login": () => <Screen label="login" />,
  "/signUp": () => <Screen label="sign up" />,
};

describe("PageStack with clean-ups that come late", () => {
  it("makes no page ahead that the page now on top does not keep", () => {
    history.replaceState(null, "");
    const { container } = render(
      <PageStack routes={routes} initialRoute="/" madeAhead={{ "/": ["/signUp"] }} />,
    );
    act(() => screen.getByRole("button", { name: "open login from home" }).click());
    act(() => {
      for (const task of scheduled.splice(0)) task();
    });
    expect(container.querySelectorAll(".page-ahead")).toHaveLength(0);
  });
});
