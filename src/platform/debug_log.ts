/** A line of the developer log, or what builds it. */
export type LogLine = string | (() => string);

const waiting: LogLine[] = [];

function writeWaiting(): void {
  for (const line of waiting.splice(0)) console.log(typeof line === "string" ? line : line());
}

/**
 * The developer log: one free-form line per entry, without a name or level of its own, in the order
 * asked for. A line given as a function is built and written when the browser has a moment, at most
 * half a second on, and every line asked for after it waits behind it: the text of a long list
 * (a thousand notes) is then no work for the tap that asked for it. What the function reads must
 * stay as it was when the line was asked for.
 */
export function debugLog(line: LogLine): void {
  if (waiting.length === 0 && typeof line === "string") {
    console.log(line);
    return;
  }
  waiting.push(line);
  if (waiting.length > 1) return;
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(writeWaiting, { timeout: 500 });
  } else {
    setTimeout(writeWaiting, 0);
  }
}
