import { afterFirstFrame } from "../platform/after_first_frame.ts";

const button = ".MuiButtonBase-root";
// Each priming is a render of the button's ripple, a few milliseconds on a slow phone, which a touch
// arriving meanwhile waits for: so two at a time, a grid of cards over a few dozen idle moments.
const perIdlePeriod = 2;

/**
 * MUI mounts a button's ripple on the button's first touch: a render, its styles and a forced layout
 * that the touch's own handler waits for, a good part of a frame on a slow phone. So each button that
 * shows is primed once the page has drawn and is idle: it gets a focusout, which stops the button's
 * ripple and so mounts one with nothing to draw. Its first touch then only starts the ripple. A
 * focused button is left alone (it keeps its focus styles), and so are buttons on hidden pages until
 * their page shows; a page made ahead is not hidden, only unseen, so its buttons are ready as it
 * shows. Returns the function that stops the priming.
 */
export function primeRipples(root: Document = document): () => void {
  const primed = new WeakSet<Element>();
  let cancel: (() => void) | undefined;
  const waiting = () =>
    [...root.querySelectorAll(button)].filter(
      (b) => !primed.has(b) && b !== root.activeElement && b.closest("[hidden]") === null,
    );
  const prime = () => {
    cancel = undefined;
    const buttons = waiting();
    for (const b of buttons.slice(0, perIdlePeriod)) {
      primed.add(b);
      b.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    }
    if (buttons.length > perIdlePeriod) schedule();
  };
  const schedule = () => {
    cancel ??= afterFirstFrame(prime, { idle: true });
  };
  const observer = new MutationObserver(schedule);
  observer.observe(root.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  schedule();
  return () => {
    observer.disconnect();
    cancel?.();
  };
}
