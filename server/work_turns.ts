/**
 * Turns of the event loop for costly work done in slices (filtering and sorting large listings):
 * however many are under way, one slice runs per turn of the loop, so requests arriving meanwhile
 * wait behind at most one slice, not one of each. Each waits its turn in arrival order.
 */
const waiting: (() => void)[] = [];
let scheduled = false;

function runNext(): void {
  scheduled = false;
  waiting.shift()?.();
  if (waiting.length > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(runNext);
}

/** Resolves on a later turn of the event loop, after the I/O that arrived meanwhile. */
export function nextWorkTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
