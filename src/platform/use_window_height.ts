import { useSyncExternalStore } from "react";

// Reading the window's height lays the page out first when it has changed since the last layout,
// as it has in the middle of building a screen: so the height is read once, and again on each
// resize, rather than on every render. With nobody listening no resize is seen, so it is forgotten.
let height: number | undefined;
const listeners = new Set<() => void>();

function onResize(): void {
  height = window.innerHeight;
  for (const listener of listeners) listener();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("resize", onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener("resize", onResize);
    height = undefined;
  };
}

function currentHeight(): number {
  height ??= window.innerHeight;
  return height;
}

// The build's server render of the screens has no window; nothing it lays out depends on it.
const noWindow = () => 0;

/** The window's current height in CSS pixels, following resizes. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribe, currentHeight, noWindow);
}
