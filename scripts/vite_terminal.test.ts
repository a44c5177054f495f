import type { Logger } from "vite";
import { describe, expect, it } from "vitest";
import { terminalLogger } from "./vite_terminal.ts";

function recordingLogger() {
  const lines: string[] = [];
  // Marks what Vite's own logger would do with the options it is given.
  const write = (message: string, options?: { timestamp?: boolean; error?: unknown }) => {
    const line = options?.timestamp ? `LOCALE-TIME ${message}` : message;
    lines.push(options?.error ? `${line} (error recorded)` : line);
  };
  const base = { info: write, warn: write, error: write } as unknown as Logger;
  return { logger: terminalLogger(base), lines };
}

const failure = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

describe("terminalLogger", () => {
  it("stamps Vite's timed lines HH:MM:SS [vite], as the backend's lines are timed", () => {
    const { logger, lines } = recordingLogger();
    logger.info("hmr update /src/main.tsx", { timestamp: true });
    logger.warn("plain line");
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d \[vite\] hmr update \/src\/main\.tsx$/);
    expect(lines[1]).toBe("plain line");
  });

  it.each(["ECONNREFUSED", "ECONNRESET", "EHOSTUNREACH", "ENOTFOUND", "ETIMEDOUT"])(
    "drops the proxy's stack for a backend that does not answer: %s",
    (code) => {
      const { logger, lines } = recordingLogger();
      logger.error("http proxy error: /v1/x\nError: connect", { error: failure(code) });
      logger.error("http proxy error: /__/firebase/init.json\nAggregateError", {
        timestamp: true,
        error: new AggregateError([failure(code), failure(code)]),
      });
      expect(lines).toEqual([]);
    },
  );

  it("keeps every other failure, with its stack and its error", () => {
    const { logger, lines } = recordingLogger();
    logger.error("http proxy error: /v1/x\nError: Parse Error", {
      timestamp: true,
      error: failure("HPE_INVALID_CONSTANT"),
    });
    logger.error("Internal server error: boom", { error: failure("ECONNREFUSED") });
    logger.error("http proxy error: /v1/y", { timestamp: true });
    logger.error("http proxy error: /v1/z");
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d \[vite\] http proxy error: \/v1\/x\nError: Parse Error \(error recorded\)$/,
    );
    expect(lines.slice(1)).toEqual([
      "Internal server error: boom (error recorded)",
      expect.stringMatching(/^\d\d:\d\d:\d\d \[vite\] http proxy error: \/v1\/y$/),
      "http proxy error: /v1/z",
    ]);
  });
});
