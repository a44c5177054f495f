import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Components are tried the way the development build runs them: mounted, unmounted and mounted again.
configure({ reactStrictMode: true });

// jsdom lays nothing out, so there is never a size to report.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

afterEach(() => {
  cleanup();
});
