import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

configure({
  // Components are tried the way the development build runs them: mounted, unmounted and mounted again.
  reactStrictMode: true,
  // findBy and waitFor wait for a state (a screen's reload after its first frame, a notice): on a
  // busy machine that takes longer than the library's one second, so they wait up to 10 s, under
  // the test's own limit, and a state that never comes still fails with its own message.
  asyncUtilTimeout: 10_000,
});

// jsdom lays nothing out, so there is never a size to report.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

afterEach(() => {
  cleanup();
});
