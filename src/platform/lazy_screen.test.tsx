/*
 * Opens a LazyScreen through a real PageStack and checks when its content appears, depending on
 * whether the code has come and whether the page is on top. The first tests tap a button on the
 * home page to open the screen, with an error boundary around the stack to show a failed load. The
 * nested group puts the screen beneath another page and replaces the idle callbacks with lists, so
 * that a test decides when the idle moment comes and can see it cancelled.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ComponentType, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred.ts";
import { loadOnce } from "../helpers/load_once.ts";
import { LazyScreen } from "./lazy_screen.tsx";
import { PageStack, useNavigator } from "./navigator.tsx";

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed("/next")}>
      open
    </button>
  );
}

const Next = () => <h1>next screen</h1>;

class Caught extends Component<{ children: ReactNode }, { error?: unknown }> {
  state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    // String() of an Error gives its name and message, so new Error("chunk offline") shows as
    // "failed: Error: chunk offline" in place of the whole stack.
    return this.state.error ? `failed: ${String(this.state.error)}` : this.props.children;
  }
}

function stackWith(code: ReturnType<typeof loadOnce<ComponentType>>) {
  return render(
    <Caught>
      <PageStack
        routes={{ "/": () => <Opener />, "/next": () => <LazyScreen code={code} /> }}
        initialRoute="/"
      />
    </Caught>,
  );
}

describe("LazyScreen", () => {
  it("renders loaded code in the very commit that opens its page", async () => {
    const code = loadOnce<ComponentType>(async () => Next);
    // The load has to finish before the tap: LazyScreen reads `code.loaded()` once, in its initial
    // state, and only code already there spares it the effect.
    await code.get();
    stackWith(code);
    // No await after the tap: a screen that waited for an effect or a promise would not be here yet.
    act(() => screen.getByRole("button", { name: "open" }).click());
    expect(screen.getByRole("heading", { name: "next screen" })).toBeTruthy();
  });

  it("leaves its page blank while the code comes, then shows it as soon as it has come", async () => {
    const arrival = deferred<ComponentType>();
    const code = loadOnce(() => arrival.promise);
    const { container } = stackWith(code);
    act(() => screen.getByRole("button", { name: "open" }).click());
    // The home page stays mounted but carries `hidden`, so this finds the page on top. Were there
    // none, the text would be undefined and not "", so the check for blank also proves that the
    // page opened.
    const top = () => container.querySelector(".page:not([hidden])");
    expect(top()?.textContent).toBe("");
    // The async act waits for the promise handlers too, so the state set when the code arrives is
    // rendered before the next line.
    await act(async () => arrival.resolve(Next));
    expect(top()?.textContent).toBe("next screen");
  });

  it("fails the page as a render would when its code cannot be fetched", async () => {
    const arrival = deferred<ComponentType>();
    stackWith(loadOnce(() => arrival.promise));
    act(() => screen.getByRole("button", { name: "open" }).click());
    await act(async () => arrival.reject(new Error("chunk offline")));
    expect(document.body.textContent).toBe("failed: Error: chunk offline");
  });

  describe("on a page beneath the top one", () => {
    let idle: Array<() => void>;
    let cancelled: number[];
    beforeEach(() => {
      idle = [];
      cancelled = [];
      // `push` returns the new length, which serves as the handle that the cancelling stub later
      // receives.
      vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
      vi.stubGlobal("cancelIdleCallback", (handle: number) => cancelled.push(handle));
    });
    afterEach(() => vi.unstubAllGlobals());

    const arrival = () => deferred<ComponentType>();
    // As the app runs: effects once, not twice as in strict mode.
    const homeBeneath = (code: Promise<ComponentType>) =>
      render(
        <PageStack
          routes={{
            "/": () => <LazyScreen code={loadOnce(() => code)} />,
            "/top": () => <p>on top</p>,
          }}
          initialRoute="/top"
        />,
        { reactStrictMode: false },
      );
    const aFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    it("is built when the browser next has time to spare after its code came, not at once", async () => {
      const code = arrival();
      const { container } = homeBeneath(code.promise);
      const beneath = () => container.querySelector('.page[data-route="/"]');
      await act(async () => code.resolve(Next));
      expect(beneath()?.textContent).toBe("");
      // The idle moment is asked for a frame after the code.
      await aFrame();
      expect(idle).toHaveLength(1);
      expect(beneath()?.textContent).toBe("");
      // Running the task by hand stands for the idle moment; it sets the loaded component, and the
      // hidden page fills although it never came on top.
      act(() => idle[0]?.());
      expect(beneath()?.textContent).toBe("next screen");
    });

    it("asks for no idle moment once its page has gone, and gives up one it asked for", async () => {
      const late = arrival();
      // Here the page goes before its code: the effect's cleanup has cleared `open`, so the
      // arrival returns before asking for anything.
      homeBeneath(late.promise).unmount();
      await act(async () => late.resolve(Next));
      await aFrame();
      expect(idle).toHaveLength(0);

      const early = arrival();
      const { unmount } = homeBeneath(early.promise);
      await act(async () => early.resolve(Next));
      await aFrame();
      // Here the code comes first, so one idle task is waiting and none is cancelled yet;
      // unmounting must then cancel it.
      expect([idle.length, cancelled.length]).toEqual([1, 0]);
      unmount();
      expect(cancelled).toHaveLength(1);
    });
  });
});
