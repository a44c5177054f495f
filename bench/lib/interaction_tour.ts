import { type Browser, devices, type Locator, type Page } from "playwright-core";
import {
  FLOOR_PAGE,
  INTERACTION_BINDING,
  INTERACTION_SCRIPT,
  type ScreenTarget,
} from "./interaction_marks.ts";
import { CPU_SLOWDOWN } from "./start_moments.ts";

export { FLOOR_PAGE };

const WAIT_LIMIT_MS = 30_000;
/** Taps on the floor page per round; their median is the round's floor. */
export const FLOOR_TAPS = 9;

export interface TourAccount {
  email: string;
  password: string;
  name: string;
}

/** One timed interaction: its name and the milliseconds from the input to the new screen painted. */
export interface Timing {
  name: string;
  ms: number;
}

/** A page whose awaited screens arrive through the binding, each resolving the waiter armed for it. */
async function timedPage(browser: Browser) {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  let waiting: { name: string; resolve: (ms: number) => void } | undefined;
  await context.exposeBinding(
    INTERACTION_BINDING,
    (_source, name: string, from: number, at: number) => {
      if (waiting?.name === name) waiting.resolve(at - from);
    },
  );
  await context.addInitScript(INTERACTION_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  /** Arms the page for `target`, runs `act` (the input) and resolves with the time it took. */
  const time = async (name: string, target: ScreenTarget, act: () => Promise<void>) => {
    await page.evaluate(
      ([n, t]) =>
        (
          window as unknown as { __benchExpect: (n: string, t: ScreenTarget) => void }
        ).__benchExpect(n, t),
      [name, target] as const,
    );
    const painted = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Says what was on screen instead, for the run's failure line.
        const shown = page
          .evaluate(() => {
            const top = document.querySelector<HTMLElement>(".page:not([hidden])");
            return `page ${top?.dataset.route ?? "none"}: ${(top?.textContent ?? "").slice(0, 80)}`;
          })
          .catch(() => "the page did not answer");
        void shown.then((what) =>
          reject(new Error(`"${name}" never showed its screen (${what}).`)),
        );
      }, WAIT_LIMIT_MS);
      waiting = {
        name,
        resolve: (ms) => {
          clearTimeout(timer);
          resolve(ms);
        },
      };
    });
    // An input that fails leaves the wait to time out unheard; the failure is the input's own.
    painted.catch(() => {});
    await act();
    return painted;
  };
  return { context, page, time };
}

/**
 * A finger's tap at the middle of `locator`, through the browser's touch input, once it stands still
 * (the add button rises above a notice and settles back: a tap aimed while it moves would miss it).
 */
async function tap(locator: Locator): Promise<void> {
  await locator.tap({ timeout: WAIT_LIMIT_MS });
}

const top = (page: Page) => page.locator(".page:not([hidden])");
const button = (page: Page, name: string) =>
  top(page).getByRole("button", { name, exact: true }).first();
const field = (page: Page, hint: string) => top(page).getByLabel(hint, { exact: true });

const screens = {
  signUp: { selector: "button", text: "SIGN UP" },
  login: { selector: "button", text: "Login" },
  home: { selector: "h1", text: " Welcome ", match: "prefix" },
  add: { selector: "button", text: "ADD" },
  edit: { selector: "button", text: "UPDATE" },
  dark: { selector: 'button[aria-label="Switch to light theme"]' },
  light: { selector: 'button[aria-label="Switch to dark theme"]' },
  deleted: {
    selector: '[data-testid="notice"]',
    text: "note deleted sucessfully",
    match: "contains",
  },
} satisfies Record<string, ScreenTarget>;

/**
 * Every screen change and every tap with feedback once, from the sign-up screen back to it: the
 * first visit of a page of the app times each for the first time, a later visit as they are
 * thereafter. `account` is signed in on the way; its notes are whatever the server holds.
 */
export async function tour(
  page: Page,
  time: Timed,
  account: TourAccount,
  launchHomeBeneath: boolean,
): Promise<Timing[]> {
  const timings: Timing[] = [];
  const step = async (name: string, target: ScreenTarget, act: () => Promise<void>) => {
    timings.push({ name, ms: await time(name, target, act) });
  };
  const back = () => page.goBack({ waitUntil: "commit" }).then(() => undefined);
  const card = () => top(page).getByTestId("note-card").first();
  const noticesGone = () =>
    page.getByTestId("notice").waitFor({ state: "detached", timeout: WAIT_LIMIT_MS });

  await step("sign-up → login", screens.login, () =>
    tap(top(page).getByRole("button", { name: "Already have an account ?" })),
  );
  await field(page, "name").fill(account.name);
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await step("login → home", screens.home, () => tap(button(page, "Login")));
  // The add button rises above a notice and settles back as it leaves, each over a fraction of a
  // second: a tap aimed at it just before it moves would miss. So it is tapped with no notice up.
  const plus = async () => {
    await noticesGone();
    await tap(button(page, "Add note"));
  };
  await step('"+" → add', screens.add, plus);
  await step("system back: add → home", screens.home, back);
  await step('"+" → add', screens.add, plus);
  await field(page, "title").fill("Bench note");
  await field(page, "description").fill("Added by the interaction bench");
  await step("ADD → home", screens.home, () => tap(button(page, "ADD")));
  await card().waitFor({ timeout: WAIT_LIMIT_MS });
  const pencil = () =>
    top(page)
      .getByRole("button", { name: /^Edit note/ })
      .first();
  await step("pencil → edit", screens.edit, () => tap(pencil()));
  await step("system back: edit → home", screens.home, back);
  await step("pencil → edit", screens.edit, () => tap(pencil()));
  await step("UPDATE → home", screens.home, () => tap(button(page, "UPDATE")));
  await card().waitFor({ timeout: WAIT_LIMIT_MS });
  // A notice asked for while another shows waits for it: the tap would then time the queue.
  await noticesGone();
  await step("trash → notice", screens.deleted, () =>
    tap(
      top(page)
        .getByRole("button", { name: /^Delete note/ })
        .first(),
    ),
  );
  await step("theme toggle → repainted", screens.dark, () =>
    tap(top(page).getByRole("button", { name: "Switch to dark theme" })),
  );
  await step("theme toggle → repainted", screens.light, () =>
    tap(top(page).getByRole("button", { name: "Switch to light theme" })),
  );
  await step("system back: home → home beneath", screens.home, back);
  await step("log out → login", screens.login, () => tap(button(page, "Log out")));
  await step("system back: login → home", screens.home, back);
  // That home's user has gone: its log-out leads on to the login screen, signed out.
  await tap(button(page, "Log out"));
  await button(page, "Login").waitFor({ timeout: WAIT_LIMIT_MS });
  await step("login → sign-up", screens.signUp, () =>
    tap(top(page).getByRole("button", { name: "Create a new Account ?" })),
  );
  if (launchHomeBeneath) {
    // Only the launch's stack has a page beneath the sign-up screen.
    await step("system back: sign-up → home", screens.home, back);
    await tap(button(page, "Log out"));
    await tap(top(page).getByRole("button", { name: "Create a new Account ?" }));
    await button(page, "SIGN UP").waitFor({ timeout: WAIT_LIMIT_MS });
  }
  return timings;
}

export type Timed = Awaited<ReturnType<typeof timedPage>>["time"];

export interface VisitTimings {
  /** Each interaction's first time in the visit. */
  first: Timing[];
  /** Its later times, with the same account. */
  later: Timing[];
  /** All times with the account of many notes. */
  many: Timing[];
}

/**
 * One visit of the app in a fresh phone context: two tours with `few`'s account (first times, later
 * times), then one with `many`'s.
 */
export async function appVisit(
  browser: Browser,
  url: string,
  few: TourAccount,
  many: TourAccount,
): Promise<VisitTimings> {
  const { context, page, time } = await timedPage(browser);
  try {
    await page.goto(url);
    await button(page, "SIGN UP").waitFor({ timeout: WAIT_LIMIT_MS });
    const firstTour = await tour(page, time, few, true);
    const seen = new Set<string>();
    const first: Timing[] = [];
    const later: Timing[] = [];
    for (const t of firstTour) {
      (seen.has(t.name) ? later : first).push(t);
      seen.add(t.name);
    }
    later.push(...(await tour(page, time, few, false)));
    return { first, later, many: await tour(page, time, many, false) };
  } finally {
    await context.close();
  }
}

/** The floor page's taps in a fresh phone context: each from its touch to the new text painted. */
export async function floorVisit(browser: Browser, url: string): Promise<number[]> {
  const { context, page, time } = await timedPage(browser);
  try {
    await page.goto(url);
    const times: number[] = [];
    for (let i = 1; i <= FLOOR_TAPS; i++) {
      times.push(
        await time("floor", { selector: "#text", text: `after ${i}` }, () =>
          tap(page.locator("#tap")),
        ),
      );
    }
    return times;
  } finally {
    await context.close();
  }
}
