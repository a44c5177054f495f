import { Writable } from "node:stream";

const LEVEL_WORDS: Record<number, string> = { 40: "warning", 50: "error", 60: "fatal" };

/** The local time as the terminal's lines show it, `HH:MM:SS`; Vite's lines under `npm run dev` too. */
export function clock(epochMs: unknown): string {
  const at = typeof epochMs === "number" ? new Date(epochMs) : new Date();
  return at.toTimeString().slice(0, 8);
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * One log record (as the server's logger writes it in JSON) as one readable line: a request as
 * "12:00:01 POST /path 200 3 ms", anything else as its time, its level when above info, its
 * message and the error's own message.
 */
export function readableLine(record: Record<string, unknown>): string {
  const time = clock(record.time);
  const method = field(record.req, "method");
  const status = field(record.res, "statusCode");
  if (record.msg === "request" && typeof method === "string" && typeof status === "number") {
    const elapsed = typeof record.responseTime === "number" ? record.responseTime : 0;
    return `${time} ${method} ${String(field(record.req, "url"))} ${status} ${Math.round(elapsed)} ms`;
  }
  const level = typeof record.level === "number" ? LEVEL_WORDS[record.level] : undefined;
  const errorMessage = field(record.err, "message");
  const parts = [time, level, String(record.msg ?? "")].filter(Boolean).join(" ");
  const line = typeof errorMessage === "string" ? `${parts}: ${errorMessage}` : parts;
  return line.replace(/\s*\n\s*/g, " ");
}

/** A stream for the logger that writes each JSON record to `target` as a readable line. */
export function readableLogStream(target: NodeJS.WritableStream): Writable {
  let pending = "";
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      const out = lines
        .filter((line) => line.trim() !== "")
        .map((line) => {
          try {
            return `${readableLine(JSON.parse(line))}\n`;
          } catch {
            return `${line}\n`;
          }
        })
        .join("");
      if (out === "") done();
      else target.write(out, () => done());
    },
  });
}

/** What one turn may gather before it is written anyway. */
const BATCH_BYTES = 64 * 1024;

/**
 * A log destination that gathers the records of one turn of the event loop into one write: a
 * synchronous write to stderr for each request cost more than the rest of an account lookup.
 * What is gathered is written at the end of the turn, past BATCH_BYTES, or as the process exits.
 */
export function batchedLog(target: { write(text: string): unknown }) {
  let pending = "";
  const flush = () => {
    if (pending === "") return;
    const out = pending;
    pending = "";
    target.write(out);
  };
  process.on("exit", flush);
  return {
    write(text: string): void {
      if (pending === "") setImmediate(flush);
      pending += text;
      if (pending.length >= BATCH_BYTES) flush();
    },
    flush,
  };
}
