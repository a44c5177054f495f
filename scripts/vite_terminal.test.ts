import type { Logger } from "vite";
import { describe, expect, it } from "vitest";
import { terminalLogger } from "./vite_terminal.ts";

function recordingLogger() {
  const lines: string[] = [];
  const write = (message: string, options?: { timestamp?: boolean }) => {
    lines.push(options?.timestamp ? `LOCALE-TIME ${message}` : message);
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

  it("drops the proxy's stack for a backend that does not answer, and keeps every other failure", () => {
    const { logger, lines } = recordingLogger();
    const unanswered = new AggregateError([failure("ECONNREFUSED"), failure("ECONNREFUSED")]);
    logger.error("http proxy error: /__/firebase/init.json\nAggregateError", {
      timestamp: true,
      error: unanswered,
    });
    logger.error("http proxy error: /v1/x\nError: connect ECONNREFUSED", {
      error: failure("ECONNREFUSED"),
    });
    expect(lines).toEqual([]);
    logger.error("http proxy error: /v1/x\nError: Parse Error", {
      timestamp: true,
      error: failure("HPE_INVALID_CONSTANT"),
    });
    logger.error("Internal server error: boom", { error: failure("ECONNREFUSED") });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d\d:\d\d:\d\d \[vite\] http proxy error: \/v1\/x\nError: Parse Error$/,
    );
    expect(lines[1]).toBe("Internal server error: boom");
  });
});
