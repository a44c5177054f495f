/**
 * `npm run accounts -- list | delete EMAIL | sign-out EMAIL | delete-orphans [--data-dir DIR]`:
 * the accounts of a data dir, while the server runs or not.
 */
import { accountCare } from "../server/care/account_care.ts";
import { openCareDatabase } from "../server/care/care_database.ts";
import { terminalText } from "../server/cli/terminal_text.ts";
import { careOptions, fail, failWith } from "./care_options.ts";

const usage =
  "npm run accounts -- list | delete EMAIL | sign-out EMAIL | delete-orphans [--data-dir DIR]";
const { positionals, dataDir, sessionIdleMs } = careOptions(usage);
const [command, email, ...rest] = positionals;
const needsEmail = command === "delete" || command === "sign-out";
const alone = command === "list" || command === "delete-orphans";
if (
  !(alone || needsEmail) ||
  (needsEmail && email === undefined) ||
  (alone && email !== undefined) ||
  rest.length > 0
) {
  fail(`Unknown or incomplete command "${positionals.join(" ")}". Usage: ${usage}.`, 2);
}

const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace("T", " ");
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths?.[i] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

try {
  const db = openCareDatabase(dataDir);
  const care = accountCare(db);
  const clock = { now: Date.now(), idleMs: sessionIdleMs };
  if (command === "list") {
    const accounts = care.list(clock);
    const rows = accounts.map((a) => [
      terminalText(a.email),
      String(a.notes),
      String(a.sessions),
      when(a.createdAt),
      when(a.lastLoginAt),
      terminalText(a.displayName ?? ""),
    ]);
    const header = ["email", "notes", "sessions", "created (UTC)", "last sign-in (UTC)", "name"];
    if (accounts.length > 0) process.stdout.write(`${table([header, ...rows])}\n`);
    process.stdout.write(`${plural(accounts.length, "account")} in ${dataDir}\n`);
    const orphans = care.orphans();
    if (orphans.length > 0) {
      const notes = orphans.reduce((sum, o) => sum + o.notes, 0);
      process.stdout.write(
        `${plural(notes, "note")} under ${plural(orphans.length, "uid")} with no account (${orphans
          .map((o) => `${terminalText(o.uid)}: ${o.notes}`)
          .join(", ")}). Remove them with: npm run accounts -- delete-orphans\n`,
      );
    }
  } else if (command === "delete") {
    const notes = care.notesOf(email as string);
    if (notes === undefined) fail(`No account has the address ${email} in ${dataDir}.`);
    if (notes > 10_000) process.stderr.write(`Deleting ${email} and its ${notes} notes…\n`);
    const deleted = care.deleteAccount(email as string);
    if (!deleted) fail(`No account has the address ${email} in ${dataDir}.`);
    process.stdout.write(`Deleted the account ${email} and its ${deleted.notes} notes.\n`);
  } else if (command === "sign-out") {
    const ended = care.endSessions(email as string, clock);
    if (!ended) fail(`No account has the address ${email} in ${dataDir}.`);
    process.stdout.write(
      `Ended ${plural(ended.sessions, "session")} of ${email}: its ID tokens stop working at once, and each device signs in again.\n`,
    );
  } else {
    const removed = care.deleteOrphans();
    const notes = removed.reduce((sum, o) => sum + o.notes, 0);
    process.stdout.write(
      `Deleted ${plural(notes, "note")} under ${plural(removed.length, "uid")} with no account.\n`,
    );
  }
  db.close();
} catch (error) {
  failWith(error, `${positionals.join(" ")} on ${dataDir}`);
}
