import { parseArgs } from "node:util";
import { CareError } from "../server/care/care_database.ts";
import { flagOptions, readSetting, SETTINGS } from "../server/config.ts";

/**
 * The command line shared by the data-care commands: positionals, and the data dir found as the
 * server finds it (--data-dir, then NOTES_DATA_DIR, then .data/ in the project). A mistake ends the
 * command with one line and exit code 2.
 */
export function careOptions(usage: string): { positionals: string[]; dataDir: string } {
  try {
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      options: { ...flagOptions([SETTINGS.dataDir]), help: { type: "boolean" } },
      allowPositionals: true,
    });
    if (values.help) {
      process.stdout.write(`Usage: ${usage}\n`);
      process.exit(0);
    }
    return {
      positionals,
      dataDir: readSetting(SETTINGS.dataDir, values, process.env, process.cwd()),
    };
  } catch (error) {
    return fail(`${(error as Error).message} Usage: ${usage}`, 2);
  }
}

export function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** Ends a data-care command on a failure with one line: its own refusals as they are, others named. */
export function failWith(error: unknown, doing: string): never {
  if (error instanceof CareError) fail(error.message);
  const { code, message } = error as { code?: unknown; message?: unknown };
  fail(
    `Could not ${doing}: ${String(message ?? error)}${typeof code === "string" ? ` (${code})` : ""}.`,
  );
}
