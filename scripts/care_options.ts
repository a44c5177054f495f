import { type ParseArgsConfig, parseArgs } from "node:util";
import { CareError } from "../server/care/care_database.ts";
import {
  argumentMistake,
  flagOptions,
  readSetting,
  refreshTokenIdleMs,
  refuseFlagsNpmTook,
  refuseMisspeltVariables,
  SETTINGS,
  type Setting,
  SettingsError,
} from "../server/config.ts";

export interface CareOptions {
  positionals: string[];
  /** The command's own flags, those given in `extra`, as parsed. */
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  dataDir: string;
  /** How long a refresh token may go unused before its session ends, as the server has it. */
  sessionIdleMs: number;
}

/**
 * The command line shared by the data-care commands: positionals, and the data dir found as the
 * server finds it (--data-dir, then NOTES_DATA_DIR, then .data/ in the project), and the session
 * idle limit from the server's own variable. A mistake ends the command with one line and exit
 * code 2.
 */
export function careOptions(
  usage: string,
  extra: NonNullable<ParseArgsConfig["options"]> = {},
): CareOptions {
  const options = {
    ...extra,
    ...flagOptions([SETTINGS.dataDir]),
    help: { type: "boolean" as const },
  };
  try {
    refuseFlagsNpmTook(options, process.env);
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      options,
      allowPositionals: true,
    });
    if (values.help) {
      process.stdout.write(`Usage: ${usage}\n`);
      process.exit(0);
    }
    refuseMisspeltVariables(process.env);
    const read = <T>(entry: Setting<T>) => readSetting(entry, values, process.env, process.cwd());
    return {
      positionals,
      values,
      dataDir: read(SETTINGS.dataDir),
      sessionIdleMs: refreshTokenIdleMs({
        refreshTokenIdleDays: read(SETTINGS.refreshTokenIdleDays),
      }),
    };
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
    return fail(`${argumentMistake(error, Object.keys(options))} Usage: ${usage}.`, 2);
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
  // One full stop at the end, whether or not the library's message brought its own.
  const reason = String(message ?? error).replace(/\.$/, "");
  fail(`Could not ${doing}: ${reason}${typeof code === "string" ? ` (${code})` : ""}.`);
}
