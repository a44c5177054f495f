import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { batchedLog, readableLine, readableLogStream } from "./log_lines.ts";

// The suites run in a pinned time zone; the clock shown is local time.
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();

describe("readableLine", () => {
  it.each<[Record<string, unknown>, string]>([
    [
      {
        level: 30,
        time: at,
        msg: "request",
        req: { method: "POST", url: "/v1/x:commit", remoteAddress: "127.0.0.1" },
        res: { statusCode: 200 },
        responseTime: 3.6,
      },
      "09:05:07 POST /v1/x:commit 200 4 ms",
    ],
    [
      { level: 30, time: at, msg: "listening on http://127.0.0.1:8080" },
      "09:05:07 listening on http://127.0.0.1:8080",
    ],
    [
      {
        level: 50,
        time: at,
        msg: "request failed",
        err: { type: "Error", message: "disk I/O error\nat line 2", stack: "Error: disk\n  at x" },
      },
      "09:05:07 error request failed: disk I/O error at line 2",
    ],
    [{ level: 40, time: at, msg: "slow\nanswer" }, "09:05:07 warning slow answer"],
  ])("shows %j as one line", (record, line) => {
    expect(readableLine(record)).toBe(line);
  });
});

describe("readableLogStream", () => {
  it("turns JSON lines, even split across writes, into readable lines", async () => {
    let out = "";
    const target = new Writable({
      write(chunk, _encoding, done) {
        out += String(chunk);
        done();
      },
    });
    const stream = readableLogStream(target);
    const record = JSON.stringify({ level: 30, time: at, msg: "first" });
    stream.write(record.slice(0, 10));
    stream.write(`${record.slice(10)}\nnot json\n`);
    await new Promise((resolve) => stream.end(resolve));
    expect(out).toBe("09:05:07 first\nnot json\n");
  });
});

describe("batchedLog", () => {
  it("writes a turn's records as one write, in order, at the end of the turn or once large", async () => {
    const writes: string[] = [];
    const log = batchedLog({ write: (text: string) => writes.push(text) });
    log.write('{"n":1}\n');
    log.write('{"n":2}\n');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['{"n":1}\n{"n":2}\n']);

    const large = `${"x".repeat(64 * 1024)}\n`;
    log.write('{"n":3}\n');
    log.write(large);
    expect(writes).toEqual(['{"n":1}\n{"n":2}\n', `{"n":3}\n${large}`]);
    log.write('{"n":4}\n');
    log.flush();
    expect(writes.at(-1)).toBe('{"n":4}\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(3);
  });
});
