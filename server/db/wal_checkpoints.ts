import { Worker } from "node:worker_threads";
import { driverFile } from "./sqlite_driver.ts";

/** How often the write-ahead log is copied back into the database while the server runs. */
const CHECKPOINT_EVERY_MS = 250;

/**
 * The checkpoints, on a connection of their own in a worker thread, so that copying the log into
 * the database and syncing both never hold the event loop. PASSIVE takes no lock that a writer
 * needs and never waits: what a snapshot still reads stays in the log until the next one. Once no
 * reader is left, TRUNCATE after it has only the last few commits to copy, so it holds the
 * writers' lock for a moment only, and empties the file.
 *
 * The worker is never terminated: stopping a thread while it loads the driver or runs a statement
 * aborts the whole process (the driver's native calls fail fatally in a thread being torn down).
 * It is asked to close instead, which it does between two checkpoints, and then ends by itself.
 */
const WORKER_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const db = new (require(workerData.driverFile))(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 0");
parentPort.on("message", (ask) => {
  if (ask === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    if (ask === "truncate") db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // A busy or failed checkpoint is tried again at the next turn.
  }
  parentPort.postMessage(0);
});`;

/**
 * Checkpoints of the database file `file`, run off the event loop: on a timer, and emptying the
 * log when asked (when the last long reader is done). Once a checkpoint has copied the whole log,
 * the next commit also starts the log over and cuts the file down to its size limit.
 *
 * While the worker starts or checkpoints it keeps the process alive, so that an exit never lands
 * in the middle; idle, it does not.
 */
export function walCheckpoints(file: string, everyMs = CHECKPOINT_EVERY_MS) {
  let worker: Worker | undefined;
  let running = false;
  let again: boolean | undefined;
  let closed = false;

  function start(truncate: boolean): void {
    if (!worker) {
      const made = new Worker(WORKER_SCRIPT, { eval: true, workerData: { driverFile, file } });
      worker = made;
      made.on("message", () => {
        running = false;
        if (closed) return;
        made.unref();
        if (again !== undefined) start(again);
      });
      // A failed worker is made again at the next request; the server's own connection still
      // checkpoints by itself past its automatic threshold meanwhile.
      made.on("error", () => {
        if (worker === made) worker = undefined;
        running = false;
      });
    }
    running = true;
    again = undefined;
    worker.ref();
    worker.postMessage(truncate ? "truncate" : "passive");
  }

  function request(truncate: boolean): void {
    if (closed) return;
    if (running) again = (again ?? false) || truncate;
    else start(truncate);
  }

  const timer = setInterval(() => request(false), everyMs);
  timer.unref();

  return {
    /** Copies the whole log back and empties it, unless a reader or writer is busy with it. */
    empty: () => request(true),
    /** Stops the checkpoints; resolves once the worker has closed its connection and ended. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(timer);
      const last = worker;
      worker = undefined;
      if (!last) return;
      const ended = new Promise<void>((resolve) => last.once("exit", () => resolve()));
      last.ref();
      last.postMessage("close");
      await ended;
    },
  };
}
