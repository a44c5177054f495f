import { createLogger, type Logger, type LogOptions } from "vite";
import { clock } from "../server/cli/log_lines.ts";

const UNANSWERED = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "ETIMEDOUT",
]);

/** A failure to reach the backend at all: a connection refused, reset or timed out. */
export function isUnanswered(error: unknown): boolean {
  const failures = error instanceof AggregateError ? [error, ...error.errors] : [error];
  return failures.some((failure) => UNANSWERED.has((failure as NodeJS.ErrnoException)?.code ?? ""));
}

/**
 * Vite's lines with their time as the backend's request lines show it (`HH:MM:SS`, not the
 * locale's), and without the proxy's stack trace for each request the absent backend did not
 * answer: explainUnansweredBackend has said what to do once. Any other proxy failure keeps its stack.
 */
export function terminalLogger(logger: Logger = createLogger()): Logger {
  const stamped = (write: Logger["info"]) => (message: string, options?: LogOptions) =>
    write(options?.timestamp ? `${clock(Date.now())} [vite] ${message}` : message, {
      ...options,
      timestamp: false,
    });
  const { info, warn, error } = logger;
  logger.info = stamped(info);
  logger.warn = stamped(warn);
  logger.error = (message, options) => {
    if (message.includes("proxy error") && isUnanswered(options?.error)) return;
    stamped(error)(message, options);
  };
  return logger;
}
