/** Name of the binding through which the page reports its marks (see `MarkWaiter`). */
export const MARK_BINDING = "__benchMark";

/** The notice that a tap on SIGN UP with every field empty shows: the proof that the tap acted. */
export const EMPTY_FIELD_NOTICE = "Empty field";

/**
 * Runs in the page before any of its scripts. Reports, as performance.now() readings, the frame
 * after each milestone first shows (two animation frames later the browser has painted it), through
 * a binding, so the bench waits without polling the page. Pages beneath the top of the app's stack
 * are hidden and inert, so they never count. The sign-up button's mark carries its place on screen,
 * where the bench then taps.
 */
export const PAGE_MARKS_SCRIPT = `(() => {
  const pending = new Set();
  const visible = (el) => el.closest("[hidden],[inert]") === null;
  const painted = (name, el) => {
    if (pending.has(name)) return;
    pending.add(name);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const at = performance.now();
      const r = el ? el.getBoundingClientRect() : null;
      const box = r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      window.${MARK_BINDING}(name, at, box);
    }));
  };
  const check = () => {
    if (document.body) painted("body");
    for (const b of document.querySelectorAll("button")) {
      if (b.textContent === "SIGN UP" && visible(b)) painted("signUp", b);
    }
    for (const n of document.querySelectorAll('[role="alert"],[role="status"]')) {
      if (n.textContent === ${JSON.stringify(EMPTY_FIELD_NOTICE)}) painted("notice");
    }
    for (const h of document.querySelectorAll("h1")) {
      if ((h.textContent || "").startsWith(" Welcome ") && visible(h)) painted("home");
    }
    for (const c of document.querySelectorAll('[data-testid="note-card"]')) {
      if (visible(c)) { painted("grid"); break; }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

export const EMPTY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>empty</title></head><body><p>empty</p></body></html>`;

/**
 * Evaluated in a page showing the sign-up screen: a copy of it as plain HTML, with the styles that
 * the app inserted at run time written out and no script at all. Served, it paints the same screen
 * with nothing left to run: the floor that start-up work could come down to. (A string, so that no
 * transpiler helper ends up in the page.)
 */
export const COPY_SCREEN_AS_HTML = `(() => {
  const rules = [];
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  const copy = document.documentElement.cloneNode(true);
  for (const el of copy.querySelectorAll("script, style, link, [hidden]")) el.remove();
  const style = document.createElement("style");
  style.textContent = rules.join("\\n");
  copy.querySelector("head").append(style);
  return "<!doctype html>\\n" + copy.outerHTML;
})()`;
