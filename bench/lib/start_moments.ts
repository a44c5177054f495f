import { type Browser, type BrowserContext, devices, type Page } from "playwright-core";
import { COPY_SCREEN_AS_HTML, MARK_BINDING, PAGE_MARKS_SCRIPT } from "./page_marks.ts";

export const CPU_SLOWDOWN = 4;
const WAIT_LIMIT_MS = 60_000;
// A tap that lands before the screen can act is lost; the bench taps again after this long.
const RETAP_MS = 1000;

type Box = { x: number; y: number; width: number; height: number };
type Mark = { at: number; box: Box | null };

/** The page's marks as they arrive through the binding, each awaitable by name. */
export class MarkWaiter {
  private readonly seen = new Map<string, Mark>();
  private readonly waiting = new Map<string, Array<(mark: Mark) => void>>();

  record(name: string, mark: Mark): void {
    this.seen.set(name, mark);
    for (const resolve of this.waiting.get(name) ?? []) resolve(mark);
    this.waiting.delete(name);
  }

  has(name: string): boolean {
    return this.seen.has(name);
  }

  wait(name: string, limitMs = WAIT_LIMIT_MS): Promise<Mark> {
    const mark = this.seen.get(name);
    if (mark) return Promise.resolve(mark);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The page never reached "${name}".`)),
        limitMs,
      );
      const list = this.waiting.get(name) ?? [];
      list.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
      this.waiting.set(name, list);
    });
  }
}

export interface MarkedPage {
  context: BrowserContext;
  page: Page;
  marks: MarkWaiter;
}

/** A fresh Pixel 7 context (nothing cached, nothing signed in, as on a first visit), CPU slowed. */
export async function markedPage(browser: Browser): Promise<MarkedPage> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const marks = new MarkWaiter();
  await context.exposeBinding(MARK_BINDING, (_source, name: string, at: number, box: Box | null) =>
    marks.record(name, { at, box }),
  );
  await context.addInitScript(PAGE_MARKS_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page, marks };
}

/** When a page with no script of its own (the empty page, the floor) shows `milestone`. */
export async function paintTime(browser: Browser, url: string, milestone: string) {
  const { context, page, marks } = await markedPage(browser);
  try {
    await page.goto(url);
    return (await marks.wait(milestone)).at;
  } finally {
    await context.close();
  }
}

export interface AppStart {
  /** The sign-up screen painted. */
  painted: number;
  /** A tap on SIGN UP, made as soon as it was painted, has shown its notice. */
  live: number;
  /** Scripts the page had asked for by the time it was live. */
  scripts: string[];
}

/** Opens the app and taps SIGN UP the moment it shows; the moment the tap's notice shows is "live". */
export async function appStart(browser: Browser, url: string): Promise<AppStart> {
  const { context, page, marks } = await markedPage(browser);
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  try {
    await page.goto(url);
    const signUp = await marks.wait("signUp");
    const box = signUp.box as Box;
    const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    for (let tries = 0; !marks.has("notice"); tries++) {
      if (tries * RETAP_MS > WAIT_LIMIT_MS) throw new Error("A tap on SIGN UP never acted.");
      await tap();
      await marks.wait("notice", RETAP_MS).catch(() => undefined);
    }
    const live = (await marks.wait("notice")).at;
    return { painted: signUp.at, live, scripts: [...scripts] };
  } finally {
    await context.close();
  }
}

/** The sign-up screen as the app draws it, written out as a page of plain HTML with no script. */
export async function floorPage(browser: Browser, url: string): Promise<string> {
  const { context, page, marks } = await markedPage(browser);
  try {
    await page.goto(url);
    await marks.wait("signUp");
    return (await page.evaluate(COPY_SCREEN_AS_HTML)) as string;
  } finally {
    await context.close();
  }
}
