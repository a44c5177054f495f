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
 */
const WORKER_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const db = new (require(workerData.driverFile))(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 0");
parentPort.on("message", (truncate) => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    if (truncate) db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // A busy or failed checkpoint is tried again at the next turn.
  }
  parentPort.postMessage(0);
});`;

/**
 * Checkpoints of the database file `file`, run off the event loop: on a timer, and emptying the
 * log when asked (when the last long reader is done). Once a checkpoint has copied the whole log,
 * the next commit also starts the log over and cuts the file down to its size limit.
 */
export function walCheckpoints(file: string, everyMs = CHECKPOINT_EVERY_MS) {
  let worker: Worker | undefined;
  let running = false;
  let again: boolean | undefined;

  function start(truncate: boolean): void {
    if (!worker) {
      worker = new Worker(WORKER_SCRIPT, { eval: true, workerData: { driverFile, file } });
      worker.unref();
      worker.on("message", () => {
        running = false;
        if (again !== undefined) start(again);
      });
      // A failed worker is made again at the next request; the server's own connection still
      // checkpoints by itself past its automatic threshold meanwhile.
      worker.on("error", () => {
        worker = undefined;
        running = false;
      });
    }
    running = true;
    again = undefined;
    worker.postMessage(truncate);
  }

  function request(truncate: boolean): void {
    if (running) again = (again ?? false) || truncate;
    else start(truncate);
  }

  const timer = setInterval(() => request(false), everyMs);
  timer.unref();

  return {
    /** Copies the whole log back and empties it, unless a reader or writer is busy with it. */
    empty: () => request(true),
    async close(): Promise<void> {
      clearInterval(timer);
      await worker?.terminate();
      worker = undefined;
    },
  };
}
