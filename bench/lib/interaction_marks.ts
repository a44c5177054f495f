/** Name of the binding through which the page reports an awaited screen (see `INTERACTION_SCRIPT`). */
export const INTERACTION_BINDING = "__benchInteraction";

/** What the page waits for after an input: a visible element matching `selector` whose text fits. */
export interface ScreenTarget {
  selector: string;
  /** With no text, any visible match will do. */
  text?: string;
  match?: "exact" | "prefix" | "contains";
}

/**
 * Runs in the page before any of its scripts. The bench arms it with `__benchExpect(name, target)`
 * just before it acts; the first input event after that (a touch, a key, the history's popstate)
 * gives the start, as its own timeStamp. A mutation observer sees the target arrive; two animation
 * frames later the browser has painted it, and the page reports both moments through the binding,
 * so the bench never polls. Pages beneath the top of the app's stack are hidden and inert, so they
 * never count.
 */
export const INTERACTION_SCRIPT = `(() => {
  let armed = null;
  let inputAt = null;
  const visible = (el) => el.closest("[hidden],[inert]") === null;
  const fits = (text, target) => {
    if (target.text === undefined) return true;
    if (target.match === "prefix") return text.startsWith(target.text);
    if (target.match === "contains") return text.includes(target.text);
    return text === target.text;
  };
  const shown = (target) => {
    for (const el of document.querySelectorAll(target.selector)) {
      if (visible(el) && fits(el.textContent || "", target)) return true;
    }
    return false;
  };
  const check = () => {
    if (armed === null || inputAt === null || !shown(armed.target)) return;
    const { name } = armed;
    const from = inputAt;
    armed = null;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      window.${INTERACTION_BINDING}(name, from, performance.now());
    }));
  };
  for (const type of ["pointerdown", "touchstart", "mousedown", "keydown", "popstate"]) {
    addEventListener(type, (event) => {
      if (armed !== null && inputAt === null) inputAt = event.timeStamp;
    }, { capture: true });
  }
  window.__benchExpect = (name, target) => {
    armed = { name, target };
    inputAt = null;
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
})();`;

/** The floor: a button whose tap swaps a line of plain text, no framework, no styles to compute. */
export const FLOOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>floor</title></head><body>
<button id="tap" style="font-size:16px;width:200px;height:48px">Tap</button>
<p id="text">before</p>
<script>
let taps = 0;
document.getElementById("tap").addEventListener("click", () => {
  document.getElementById("text").textContent = "after " + ++taps;
});
</script>
</body></html>`;
