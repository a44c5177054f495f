/**
 * `npm run accounts -- list | delete EMAIL | sign-out EMAIL [--data-dir DIR]`: the accounts of a
 * data dir, while the server runs or not.
 */
import { accountCare } from "../server/care/account_care.ts";
import { openCareDatabase } from "../server/care/care_database.ts";
import { careOptions, fail, failWith } from "./care_options.ts";

const usage = "npm run accounts -- list | delete EMAIL | sign-out EMAIL [--data-dir DIR]";
const { positionals, dataDir } = careOptions(usage);
const [command, email, ...rest] = positionals;
const needsEmail = command === "delete" || command === "sign-out";
if (
  !(command === "list" || needsEmail) ||
  (needsEmail && email === undefined) ||
  (command === "list" && email !== undefined) ||
  rest.length > 0
) {
  fail(`Unknown or incomplete command "${positionals.join(" ")}". Usage: ${usage}.`, 2);
}

const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace("T", " ");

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
  if (command === "list") {
    const accounts = care.list();
    const rows = accounts.map((a) => [
      a.email,
      String(a.notes),
      String(a.sessions),
      when(a.createdAt),
      when(a.lastLoginAt),
      a.displayName ?? "",
    ]);
    const header = ["email", "notes", "sessions", "created (UTC)", "last sign-in (UTC)", "name"];
    if (accounts.length > 0) process.stdout.write(`${table([header, ...rows])}\n`);
    process.stdout.write(
      `${accounts.length} account${accounts.length === 1 ? "" : "s"} in ${dataDir}\n`,
    );
  } else if (command === "delete") {
    const notes = care.notesOf(email as string);
    if (notes === undefined) fail(`No account has the address ${email} in ${dataDir}.`);
    if (notes > 10_000) process.stderr.write(`Deleting ${email} and its ${notes} notes…\n`);
    const deleted = care.deleteAccount(email as string);
    if (!deleted) fail(`No account has the address ${email} in ${dataDir}.`);
    process.stdout.write(`Deleted the account ${email} and its ${deleted.notes} notes.\n`);
  } else {
    const ended = care.endSessions(email as string);
    if (!ended) fail(`No account has the address ${email} in ${dataDir}.`);
    process.stdout.write(
      `Ended ${ended.sessions} session${ended.sessions === 1 ? "" : "s"} of ${email}: each device signs in again once its current ID token expires (within the hour).\n`,
    );
  }
  db.close();
} catch (error) {
  failWith(error, `${positionals.join(" ")} on ${dataDir}`);
}
