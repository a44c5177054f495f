/**
 * Runs in the page before any of its scripts. Records, as performance.now() readings, the frame
 * after each milestone first shows: two animation frames later the browser has painted it.
 * Pages beneath the top of the app's stack are hidden and inert, so they never count.
 */
export const PAGE_MARKS_SCRIPT = `(() => {
  const marks = (window.__benchMarks = {});
  const pending = new Set();
  const visible = (el) => el.closest("[hidden],[inert]") === null;
  const painted = (name) => {
    if (pending.has(name)) return;
    pending.add(name);
    requestAnimationFrame(() => requestAnimationFrame(() => { marks[name] = performance.now(); }));
  };
  const check = () => {
    if (document.body) painted("body");
    for (const b of document.querySelectorAll("button")) {
      if (b.textContent === "SIGN UP" && visible(b)) painted("signUp");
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
