import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { afterFirstFrame } from "./after_first_frame.ts";
import { type Page, type PageBuilder, PageStackModel, type RouteTable } from "./page_stack.ts";

export interface Navigator {
  /** Opens a named route on top of the current page. */
  pushNamed(name: string): void;
  /** Opens an unnamed page on top of the current page. */
  push(build: PageBuilder): void;
  /** Replaces the top page by a new page of a named route. */
  pushReplacementNamed(name: string): void;
  /** Closes the top page, as the system back action does. */
  pop(): void;
  /** Whether the calling page is the top page right now. */
  isTop(): boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

interface HistoryMark {
  notesStack: string;
  depth: number;
}

/** The mark of a history entry made by a page stack: this one's, or with no id any earlier one's. */
function markOf(state: unknown, stackId?: string): HistoryMark | undefined {
  const mark = state as Partial<HistoryMark> | null;
  const ours =
    stackId === undefined ? typeof mark?.notesStack === "string" : mark?.notesStack === stackId;
  return ours && typeof mark?.depth === "number" ? (mark as HistoryMark) : undefined;
}

/** What each page is drawn inside, told whether the page is hidden beneath the top one. */
export type PageFrame = ComponentType<{ hidden: boolean; children: ReactNode }>;

function NoFrame({ children }: { hidden: boolean; children: ReactNode }) {
  return children;
}

/**
 * For the route of the top page ("" for an unnamed page), the named routes whose pages are made
 * ahead while it shows, and kept; a page made ahead for any other route is dropped as it comes on
 * top.
 */
export type AheadTable = Readonly<Record<string, readonly string[]>>;

const noneAhead: AheadTable = {};
const noRoutes: readonly string[] = [];

const aheadPlace = { position: "fixed", inset: 0, visibility: "hidden" } as const;

function aheadOf(table: AheadTable, top: Page | undefined): readonly string[] {
  return table[top?.name ?? ""] ?? noRoutes;
}

/**
 * The page stack. Pages beneath the top stay mounted and built, hidden. The browser's history mirrors the
 * stack's depth, so the back button (or a phone's back gesture) pops the top page. With `madeAhead`,
 * the pages the top page opens are built before they are opened, unseen and outside the stack.
 */
export function PageStack({
  routes,
  initialRoute,
  frame = NoFrame,
  madeAhead = noneAhead,
}: {
  routes: RouteTable;
  initialRoute: string;
  frame?: PageFrame;
  madeAhead?: AheadTable;
}) {
  const [stackId] = useState(() => crypto.randomUUID());
  const [model] = useState(() => {
    const m = new PageStackModel(routes);
    m.pushNamed("/");
    if (initialRoute !== "/") m.pushNamed(initialRoute);
    return m;
  });
  const [pages, setPages] = useState(model.pages);
  const [ahead, setAhead] = useState(model.ahead);
  const depthRef = useRef(model.pages.length - 1);

  // While a page shows, the pages it can open are made one by one when the browser has time to
  // spare, unseen, so that a tap only has to show one.
  const wanted = aheadOf(madeAhead, pages.at(-1));
  useEffect(() => {
    const name = wanted.find((route) => !ahead.some((page) => page.name === route));
    if (name === undefined) return;
    return afterFirstFrame(
      () => {
        // The page on top may have changed since, before this effect was cleaned up (Preact runs
        // effects after the paint): a page the top one does not keep is not made.
        if (!aheadOf(madeAhead, model.top).includes(name)) return;
        model.makeAhead(name);
        setAhead(model.ahead);
      },
      { idle: true },
    );
  }, [wanted, ahead, model, madeAhead]);

  // Development's strict mode runs the effect below twice; the history entries are made once.
  const historySetUp = useRef<"to make" | "rewinding" | "made">("to make");

  useEffect(() => {
    const makeEntries = () => {
      historySetUp.current = "made";
      const at = (depth: number): HistoryMark => ({ notesStack: stackId, depth });
      history.replaceState(at(0), "");
      for (let depth = 1; depth < model.pages.length; depth++) history.pushState(at(depth), "");
      depthRef.current = model.pages.length - 1;
    };
    if (historySetUp.current === "to make") {
      // A reload starts a new stack on an entry of the stack before it, whose lower entries are still
      // in the history: back would step through them without moving. So the new stack starts from
      // the earlier one's first entry, and its own entries replace the rest.
      const earlier = markOf(history.state);
      if (earlier && earlier.depth > 0 && history.length > earlier.depth) {
        historySetUp.current = "rewinding";
        history.go(-earlier.depth);
      } else {
        makeEntries();
      }
    }

    const onPopState = (event: PopStateEvent) => {
      if (historySetUp.current === "rewinding") {
        makeEntries();
        return;
      }
      const mark = markOf(event.state, stackId);
      if (!mark) return;
      if (mark.depth > depthRef.current) {
        // Forward navigation cannot rebuild pages that were closed: step back to where the stack is.
        history.go(depthRef.current - mark.depth);
        return;
      }
      model.popTo(mark.depth);
      model.keepAhead(aheadOf(madeAhead, model.top));
      depthRef.current = model.pages.length - 1;
      setPages(model.pages);
      setAhead(model.ahead);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [model, stackId, madeAhead]);

  const sync = (pushedEntries: number) => {
    // Pages opened while the history is still being set up get their entries with the others.
    for (let i = 0; historySetUp.current === "made" && i < pushedEntries; i++) {
      depthRef.current++;
      history.pushState({ notesStack: stackId, depth: depthRef.current }, "");
    }
    model.keepAhead(aheadOf(madeAhead, model.top));
    setPages(model.pages);
    setAhead(model.ahead);
  };

  const navigatorFor = (key: number): Navigator => ({
    pushNamed: (name) => {
      model.pushNamed(name);
      sync(1);
    },
    push: (build) => {
      model.push(build);
      sync(1);
    },
    pushReplacementNamed: (name) => {
      model.pushReplacementNamed(name);
      sync(0);
    },
    pop: () => {
      // The history entry goes first; its popstate then pops the page.
      if (historySetUp.current === "made" && model.pages.length > 1) history.back();
    },
    isTop: () => model.isTop(key),
  });

  const topKey = pages.at(-1)?.key;
  // One list, so that a page made ahead keeps its element and its state as the stack takes it.
  const views = [
    ...pages.map((page) => ({ page, isAhead: false })),
    ...ahead.map((page) => ({ page, isAhead: true })),
  ];
  return (
    <>
      {views.map(({ page, isAhead }) => (
        <PageView
          key={page.key}
          navigator={navigatorFor(page.key)}
          hidden={page.key !== topKey}
          ahead={isAhead}
          name={page.name}
          frame={frame}
        >
          {page.build}
        </PageView>
      ))}
    </>
  );
}

function PageView({
  navigator,
  hidden,
  ahead,
  name,
  frame: Frame,
  children,
}: {
  navigator: Navigator;
  hidden: boolean;
  /** Made ahead: not in the stack yet. */
  ahead: boolean;
  name: string | undefined;
  frame: PageFrame;
  children: PageBuilder;
}) {
  // The builder runs once per page: a page is one screen object for its whole life.
  const [content] = useState<ReactNode>(children);
  const [nav] = useState(navigator);
  return (
    <NavigatorContext.Provider value={nav}>
      <div
        className={ahead ? "page-ahead" : "page"}
        data-route={name ?? ""}
        hidden={hidden && !ahead}
        inert={hidden}
        aria-hidden={hidden || undefined}
        // A page made ahead is laid out where it will show, unseen, so that showing it lays out
        // nothing anew: its fields have measured themselves already.
        style={ahead ? aheadPlace : undefined}
      >
        {/* Screens load their code themselves (lazyScreen); nothing here waits for a fallback. */}
        <Frame hidden={hidden}>{content}</Frame>
      </div>
    </NavigatorContext.Provider>
  );
}

/** The navigator as seen from the calling page. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() is used outside a page");
  return navigator;
}

/**
 * Runs `callback` once, after the calling screen's first frame has been shown; with `idle`, once the
 * browser also has time to spare, so that the work does not hold up the frames right after it.
 */
export function usePostFrameCallback(callback: () => void, { idle = false } = {}): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => afterFirstFrame(() => latest.current(), { idle }), [idle]);
}
