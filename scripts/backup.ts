/**
 * `npm run backup -- FILE [--data-dir DIR]`: a consistent copy of the database, taken while the
 * server runs. Restore: stop the server, put the copy in place of DIR/notes.sqlite (removing
 * notes.sqlite-wal and notes.sqlite-shm beside it), start the server.
 */
import path from "node:path";
import { backupDatabase } from "../server/care/backup.ts";
import { openCareDatabase } from "../server/care/care_database.ts";
import { careOptions, fail, failWith } from "./care_options.ts";

const usage = "npm run backup -- FILE [--data-dir DIR]";
const { positionals, dataDir } = careOptions(usage);
if (positionals.length !== 1) fail(`Name the one file to write the backup to. Usage: ${usage}.`, 2);
const file = path.resolve(positionals[0] as string);

// Ctrl-C or a stop ends the copy and removes what it wrote, then exits as the signal would.
const stop = new AbortController();
let stoppedBy = 0;
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
] as const) {
  process.once(signal, () => {
    stoppedBy = code;
    stop.abort();
  });
}

try {
  const db = openCareDatabase(dataDir);
  const { bytes } = await backupDatabase(db, file, {
    signal: stop.signal,
    onProgress: ({ copiedBytes, totalBytes }) => {
      const percent = Math.min(99, Math.floor((copiedBytes / totalBytes) * 100));
      const mb = (totalBytes / 1e6).toFixed(1);
      process.stderr.write(`Backing up: ${percent} % of ${mb} MB\n`);
    },
  });
  db.close();
  process.stdout.write(`Backed up ${dataDir} to ${file} (${(bytes / 1e6).toFixed(1)} MB).\n`);
} catch (error) {
  if (stoppedBy !== 0) fail(`Stopped: no backup was written to ${file}.`, stoppedBy);
  failWith(error, `back up ${dataDir} to ${file}`);
}
