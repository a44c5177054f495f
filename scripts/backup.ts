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

try {
  const db = openCareDatabase(dataDir);
  let lastShown = -1;
  const { bytes } = await backupDatabase(db, file, ({ totalPages, remainingPages }) => {
    const percent = Math.floor(((totalPages - remainingPages) / totalPages) * 100);
    // Small databases are copied in one step; a long copy reports every tenth.
    if (remainingPages === 0 || percent < lastShown + 10) return;
    lastShown = percent;
    process.stderr.write(`Backing up: ${percent} % of ${totalPages} pages\n`);
  });
  db.close();
  process.stdout.write(`Backed up ${dataDir} to ${file} (${(bytes / 1e6).toFixed(1)} MB).\n`);
} catch (error) {
  failWith(error, `back up ${dataDir} to ${file}`);
}
