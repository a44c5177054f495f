/*
 * Covers the page stack at two levels: PageStackModel alone, as plain data, and PageStack rendered
 * in a DOM with a real browser history. The component tests press the buttons of a small screen or
 * move the history, then read the mounted pages and the mark in `history.state`. Moves through the
 * history finish later, so their results are awaited, while opening a page takes effect at once.
 * The history is shared by the tests and outlives each rendered stack, which is why some of them
 * first set or clear the current entry.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PageStack, useNavigator } from "./navigator.tsx";
import { PageStackModel } from "./page_stack.ts";

describe("PageStackModel", () => {
  const routes = { "/": () => "home", "/login": () => "login", "/signUp": () => "sign up" };

  it("pushes, replaces the top and pops, never below one page", () => {
    const stack = new PageStackModel(routes);
    stack.pushNamed("/");
    stack.pushNamed("/signUp");
    stack.pushReplacementNamed("/login");
    expect(stack.pages.map((p) => p.name)).toEqual(["/", "/login"]);
    stack.push(() => "unnamed");
    expect(stack.top?.name).toBeUndefined();
    expect(stack.pop()).toBe(true);
    expect(stack.pop()).toBe(true);
    // The third pop meets the last page, so it returns false and leaves "/" in place.
    expect(stack.pop()).toBe(false);
    expect(stack.pages.map((p) => p.name)).toEqual(["/"]);
  });

  it("replaces the top of a deeper stack, keeping every page beneath, and knows which page is on top", () => {
    const stack = new PageStackModel(routes);
    for (const name of ["/", "/login", "/signUp"]) stack.pushNamed(name);
    const [home, login] = stack.pages.map((p) => p.key);
    stack.pushReplacementNamed("/");
    expect(stack.pages.map((p) => p.name)).toEqual(["/", "/login", "/"]);
    // Both lower pages are asked by key, not by name: the new top page is also called "/", yet the
    // first "/" must not count as the top.
    expect([stack.isTop(home as number), stack.isTop(login as number)]).toEqual([false, false]);
    expect(stack.isTop(stack.top?.key as number)).toBe(true);
    expect(new PageStackModel(routes).isTop(0)).toBe(false);
  });

  // A depth is the index of the page left on top, so 0 keeps one page and 1 keeps two. Three pages
  // have depths 0 to 2; -1 and 3 lie outside and 2 is already the top, so these three change
  // nothing.
  it.each([
    [-1, ["/", "/login", "/signUp"]],
    [0, ["/"]],
    [1, ["/", "/login"]],
    [2, ["/", "/login", "/signUp"]],
    [3, ["/", "/login", "/signUp"]],
  ])("pops to depth %i as the history moves back there", (depth, left) => {
    const stack = new PageStackModel(routes);
    for (const name of ["/", "/login", "/signUp"]) stack.pushNamed(name);
    stack.popTo(depth);
    expect(stack.pages.map((p) => p.name)).toEqual(left);
  });

  it("hands a page made ahead to the next opening of its route, once, and drops those not kept", () => {
    const stack = new PageStackModel(routes);
    stack.pushNamed("/");
    stack.makeAhead("/login");
    // The repeated request adds no second page, so `ahead` holds two pages and not three.
    stack.makeAhead("/login");
    stack.makeAhead("/signUp");
    const [login, signUp] = stack.ahead.map((p) => p.key);
    expect(stack.ahead.map((p) => p.name)).toEqual(["/login", "/signUp"]);
    expect(stack.pages.map((p) => p.key)).not.toContain(login);

    stack.pushReplacementNamed("/login");
    // The key moves from `ahead` into the stack unchanged. PageStack uses it as the React key, so
    // the page keeps its element and state.
    expect(stack.top?.key).toBe(login);
    expect(stack.ahead.map((p) => p.key)).toEqual([signUp]);
    // The next opening makes a page of its own.
    stack.pushNamed("/login");
    expect([login, signUp]).not.toContain(stack.top?.key);

    stack.makeAhead("/login");
    // `ahead` holds "/signUp" and "/login" here. The first is not in the list and goes; "/" is in
    // the list but was not made ahead, and keeping does not make it.
    stack.keepAhead(["/login", "/"]);
    expect(stack.ahead.map((p) => p.name)).toEqual(["/login"]);
    stack.keepAhead([]);
    expect(stack.ahead).toEqual([]);
    expect(() => stack.makeAhead("/nowhere")).toThrow(/No route named/);
  });

  it("makes a new page on every opening and refuses unknown names", () => {
    const stack = new PageStackModel(routes);
    stack.pushNamed("/login");
    const first = stack.top?.key;
    stack.pushReplacementNamed("/login");
    // A replacement by the same route still gets a new key, so React mounts a new screen instead
    // of reusing the old one.
    expect(stack.top?.key).not.toBe(first);
    expect(() => stack.pushNamed("/nowhere")).toThrow(/No route named/);
  });
});

/**
 * Every heading and button carries the label, so a test can name the button of one page while
 * others are mounted. Queries by role also pass over hidden pages.
 */
function Screen({ label }: { label: string }) {
  const navigator = useNavigator();
  return (
    <section>
      <h1>{label}</h1>
      <button type="button" onClick={() => navigator.pushNamed("/login")}>
        open login from {label}
      </button>
      <button type="button" onClick={() => navigator.pushReplacementNamed("/")}>
        replace {label}
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        back from {label}
      </button>
    </section>
  );
}

describe("PageStack", () => {
  const routes = {
    "/": () => <Screen label="home" />,
    "/login": () => <Screen label="login" />,
    "/signUp": () => <Screen label="sign up" />,
  };

  it("starts with the initial route over a hidden, built home page, and back pops to it", async () => {
    // Setting up "/" and "/signUp" replaces the current entry with depth 0 and pushes one for
    // depth 1, so the length grows by one and not by two.
    const entriesBefore = history.length;
    const { container } = render(<PageStack routes={routes} initialRoute="/signUp" />);
    const pages = () => [...container.querySelectorAll<HTMLElement>(".page")];
    expect(pages().map((p) => [p.dataset.route, p.hidden])).toEqual([
      ["/", true],
      ["/signUp", false],
    ]);
    // One entry for the page on top, however often the mount is rehearsed.
    expect(history.length).toBe(entriesBefore + 1);
    expect(screen.getByRole("heading", { name: "sign up" })).toBeVisible();

    act(() => screen.getByRole("button", { name: "open login from sign up" }).click());
    expect(pages().map((p) => p.dataset.route)).toEqual(["/", "/signUp", "/login"]);

    // The browser moves back first and the popstate event that closes the page comes later, so the
    // result has to be awaited. The screen's own back button below takes the same path.
    act(() => history.back());
    await waitFor(() => expect(pages().map((p) => p.dataset.route)).toEqual(["/", "/signUp"]));

    act(() => screen.getByRole("button", { name: "back from sign up" }).click());
    await waitFor(() => expect(pages().map((p) => p.dataset.route)).toEqual(["/"]));
    expect(pages()[0]?.hidden).toBe(false);
  });

  it("answers only its own history entries, and steps back from a forward move", () => {
    const { container } = render(<PageStack routes={routes} initialRoute="/signUp" />);
    const routesNow = () =>
      [...container.querySelectorAll<HTMLElement>(".page")].map((p) => p.dataset.route);
    act(() => screen.getByRole("button", { name: "open login from sign up" }).click());
    // "/", "/signUp" and "/login" have depths 0, 1 and 2, so the entry just pushed carries 2. Its
    // id is made at random, and the events built below need it to be taken for this stack's own.
    const own = history.state as { notesStack: string; depth: number };
    expect(own).toEqual({ notesStack: expect.any(String), depth: 2 });
    // With `go` silenced the real history stays where it is, and only the requested steps are
    // recorded.
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    const popTo = (state: unknown) =>
      act(() => {
        window.dispatchEvent(new PopStateEvent("popstate", { state }));
      });
    // Each state fails the check of the mark in its own way: no state at all, no stack id, another
    // stack's id, and a depth that is text and not a number. All have to leave the three pages
    // alone.
    for (const state of [
      null,
      { depth: 0 },
      { notesStack: "another stack", depth: 0 },
      { notesStack: own.notesStack, depth: "0" },
    ]) {
      popTo(state);
      expect(routesNow()).toEqual(["/", "/signUp", "/login"]);
    }
    // Pages once closed cannot be rebuilt: a forward move is undone.
    popTo({ notesStack: own.notesStack, depth: 4 });
    // The stack is at depth 2 and the entry says 4, so 2 - 4 = -2 steps lead back to where it is.
    expect(go).toHaveBeenCalledExactlyOnceWith(-2);
    expect(routesNow()).toEqual(["/", "/signUp", "/login"]);
    // A lower depth is a real step back: "/login" closes and the depth kept becomes 1, which the
    // events below are measured against.
    popTo({ notesStack: own.notesStack, depth: 1 });
    expect(routesNow()).toEqual(["/", "/signUp"]);
    // An entry at the depth it keeps is where it is: nothing to undo.
    popTo({ notesStack: own.notesStack, depth: 1 });
    expect(go).toHaveBeenCalledOnce();
    expect(routesNow()).toEqual(["/", "/signUp"]);
    // The depth it now keeps is 1: a forward move to 2 is undone by one step.
    popTo({ notesStack: own.notesStack, depth: 2 });
    expect(go).toHaveBeenLastCalledWith(-1);
    go.mockRestore();
  });

  it("closes nothing, and leaves the history alone, when its one page is asked to go back", async () => {
    render(<PageStack routes={routes} initialRoute="/" />);
    // Once its history entry is made: before that, no back is ever taken.
    await waitFor(() =>
      expect(history.state).toEqual({ notesStack: expect.any(String), depth: 0 }),
    );
    // Once the entries are made, the page count alone keeps `pop` from calling `history.back`.
    // Checked earlier, the test could pass merely because the setup was unfinished.
    const back = vi.spyOn(history, "back");
    act(() => screen.getByRole("button", { name: "back from home" }).click());
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "home" })).toBeVisible();
    back.mockRestore();
  });

  it("refuses a navigator to a component outside any page", () => {
    // React reports an error thrown while rendering to the console as well; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Screen label="loose" />)).toThrow(
      new Error("useNavigator() is used outside a page"),
    );
    vi.mocked(console.error).mockRestore();
  });

  it("makes the pages a page opens ahead, hidden, and shows the one opened without building it again", async () => {
    // Clears any mark left on the current entry. Otherwise the new stack might first rewind the
    // history, and its entries would not be there yet when the depth is checked.
    history.replaceState(null, "");
    const { container } = render(
      <PageStack routes={routes} initialRoute="/" madeAhead={{ "/": ["/login", "/signUp"] }} />,
    );
    const ahead = () =>
      [...container.querySelectorAll<HTMLElement>(".page-ahead")].map((p) => [
        p.dataset.route,
        p.style.visibility,
        p.hasAttribute("inert"),
        p.getAttribute("aria-hidden"),
      ]);
    // Pages are made ahead one at a time, each waiting for a frame and an idle moment, so the list
    // is polled until both are there, in the order of the table.
    await waitFor(() =>
      expect(ahead()).toEqual([
        ["/login", "hidden", true, "true"],
        ["/signUp", "hidden", true, "true"],
      ]),
    );
    expect(container.querySelectorAll(".page")).toHaveLength(1);
    // Pages made ahead have no history entries.
    expect(history.state).toMatchObject({ depth: 0 });
    // Kept to compare by identity later: equal markup would not prove that the opened page is the
    // one made ahead.
    const madeLogin = container.querySelector('.page-ahead[data-route="/login"]');

    act(() => screen.getByRole("button", { name: "open login from home" }).click());
    const pages = [...container.querySelectorAll<HTMLElement>(".page")];
    expect(pages.map((p) => [p.dataset.route, p.hidden, p.style.visibility])).toEqual([
      ["/", true, ""],
      ["/login", false, ""],
    ]);
    // The same element, so the same screen: nothing built again.
    expect(pages[1]).toBe(madeLogin);
    // The login page keeps none ahead: the sign-up page went in the same commit.
    expect(ahead()).toEqual([]);
    expect(history.state).toMatchObject({ depth: 1 });

    act(() => history.back());
    // With home on top again its two pages are made anew. The earlier login page went into the
    // stack and was closed by the step back, so the element now found must be a different one.
    await waitFor(() => expect(ahead().map(([route]) => route)).toEqual(["/login", "/signUp"]));
    expect(container.querySelector('.page-ahead[data-route="/login"]')).not.toBe(madeLogin);
  });

  it("drops the pages made ahead that the page shown again by back does not keep", async () => {
    history.replaceState(null, "");
    const { container } = render(
      <PageStack routes={routes} initialRoute="/" madeAhead={{ "/login": ["/signUp"] }} />,
    );
    act(() => screen.getByRole("button", { name: "open login from home" }).click());
    await waitFor(() => expect(container.querySelectorAll(".page-ahead")).toHaveLength(1));
    act(() => history.back());
    await waitFor(() => expect(container.querySelectorAll(".page")).toHaveLength(1));
    // Nothing to wait for here: the popstate handler drops the page made ahead and closes the
    // login page in the same update.
    expect(container.querySelectorAll(".page-ahead")).toHaveLength(0);
  });

  it("replaces only the top page and keeps the pages beneath", () => {
    const { container } = render(<PageStack routes={routes} initialRoute="/signUp" />);
    // The replacement's route is "/" as well, so the result has two pages of that name with
    // different keys: the home page that was beneath and the new one on top.
    act(() => screen.getByRole("button", { name: "replace sign up" }).click());
    const routesNow = [...container.querySelectorAll<HTMLElement>(".page")].map(
      (p) => p.dataset.route,
    );
    expect(routesNow).toEqual(["/", "/"]);
  });

  it("takes an entry another page left, whatever its depth, for no stack of its own", async () => {
    // A depth without a stack id is not a page stack's mark. The stack must not rewind by 2 but
    // take this entry as its depth 0 and push depth 1 after it.
    history.pushState({ depth: 2 }, "");
    // The spy lets calls through, so a rewind would really happen and be recorded.
    const go = vi.spyOn(history, "go");
    render(<PageStack routes={routes} initialRoute="/signUp" />);
    await waitFor(() =>
      expect(history.state).toEqual({ notesStack: expect.any(String), depth: 1 }),
    );
    expect(go).not.toHaveBeenCalled();
    go.mockRestore();
  });

  it("after a reload starts from the earlier stack's first entry, so back leaves after home", async () => {
    // What a reload on the add form leaves: the earlier stack's entries, the top one current.
    history.pushState({ before: "the app" }, "");
    // The current entry now has depth 2, so the new stack first goes back 2 steps, to the earlier
    // depth 0. It replaces that entry with its own and pushes depth 1, which discards the entries
    // that lay ahead.
    for (const depth of [0, 1, 2]) history.pushState({ notesStack: "earlier", depth }, "");
    const { container } = render(<PageStack routes={routes} initialRoute="/signUp" />);
    const routesNow = () =>
      [...container.querySelectorAll<HTMLElement>(".page")].map((p) => p.dataset.route);
    // The old entry says depth 2, so seeing 1 shows that the rewind is over and the new entries
    // are made.
    await waitFor(() => expect(history.state).toMatchObject({ depth: 1 }));
    expect(routesNow()).toEqual(["/", "/signUp"]);

    act(() => history.back());
    await waitFor(() => expect(routesNow()).toEqual(["/"]));
    // From depth 0 the next step back reaches the entry before the app. It has no mark of this
    // stack, so the popstate is ignored and the home page stays.
    act(() => history.back());
    await waitFor(() => expect(history.state).toEqual({ before: "the app" }));
    expect(routesNow()).toEqual(["/"]);
  });
});
