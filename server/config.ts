import path from "node:path";
import { parseArgs } from "node:util";

/** Everything the server needs to know; defaults are production-safe, tests lower the costs. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  projectId: string;
  apiKey: string;
  appId: string;
  /** scrypt cost parameter N (a power of two); r and p stay at 8 and 1. */
  scryptN: number;
  idTokenTtlSeconds: number;
  /** A refresh token not used for this long stops working: the device signs in again. */
  refreshTokenIdleDays: number;
  signInThrottle: ThrottleSettings;
}

export interface ThrottleSettings {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export type LogFormat = "text" | "json";
export type LogLevel = "info" | "warn" | "error" | "silent";

/** What only the command line decides: how the running server reports. */
export interface LogSettings {
  /** Undefined: readable lines on a terminal, JSON lines otherwise. */
  logFormat: LogFormat | undefined;
  logLevel: LogLevel;
}

export type CommandLineSettings = ServerSettings & LogSettings;

/** OWASP password storage cheat sheet: scrypt N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT_N = 2 ** 17;

export const repoRoot = path.resolve(import.meta.dirname, "..");

export const defaultSettings: ServerSettings = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: path.join(repoRoot, ".data"),
  distDir: path.join(repoRoot, "dist"),
  projectId: "demo-notes",
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
  scryptN: DEFAULT_SCRYPT_N,
  idTokenTtlSeconds: 3600,
  refreshTokenIdleDays: 90,
  signInThrottle: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 5 * 60_000 },
};

const defaultCommandLineSettings: CommandLineSettings = {
  ...defaultSettings,
  logFormat: undefined,
  logLevel: "info",
};

export class SettingsError extends Error {}

type Key = keyof CommandLineSettings;

/** One setting the operator can give, by flag, by environment variable, or both. */
export interface Setting<K extends Key = Key> {
  key: K;
  /** Without the leading dashes. */
  flag?: string;
  /** Read in this order after the flag. */
  env: readonly string[];
  /** The value's name in the help text. */
  placeholder: string;
  description: string;
  /** The default as the help text shows it, when the stored value would not read well. */
  shownDefault?: string;
  parse(text: string, source: string, cwd: string): CommandLineSettings[K];
}

function wholeNumber(text: string, source: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(
      `${source} must be a whole number from ${min} to ${max}, not "${text}".`,
    );
  }
  return n;
}

function oneOf<T extends string>(choices: readonly T[]) {
  return (text: string, source: string): T => {
    if (!(choices as readonly string[]).includes(text)) {
      throw new SettingsError(`${source} must be one of ${choices.join(", ")}, not "${text}".`);
    }
    return text as T;
  };
}

function setting<K extends Key>(key: K, rest: Omit<Setting<K>, "key">): Setting<K> {
  return { key, ...rest };
}

/** Every setting, in the order `--help` lists them. */
export const SETTINGS: readonly Setting[] = [
  setting("host", {
    flag: "host",
    env: ["NOTES_HOST"],
    placeholder: "HOST",
    description: "address to listen on; 0.0.0.0 or :: for the whole network",
    parse(text) {
      if (text.trim() === "") throw new SettingsError("The host must not be empty.");
      return text;
    },
  }),
  setting("port", {
    flag: "port",
    env: ["NOTES_PORT", "PORT"],
    placeholder: "PORT",
    description: "port to listen on; 0 for any free port",
    parse(text, source) {
      const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isInteger(port) || port > 65535) {
        throw new SettingsError(`${source} must be a port number from 0 to 65535, not "${text}".`);
      }
      return port;
    },
  }),
  setting("dataDir", {
    flag: "data-dir",
    env: ["NOTES_DATA_DIR"],
    placeholder: "DIR",
    description: "where accounts, notes and the signing key are kept",
    shownDefault: ".data/ in the project",
    parse: (text, _source, cwd) => path.resolve(cwd, text),
  }),
  setting("logFormat", {
    flag: "log-format",
    env: ["NOTES_LOG_FORMAT"],
    placeholder: "text|json",
    description: "request log on stderr: readable lines, or JSON lines",
    shownDefault: "text on a terminal, else json",
    parse: oneOf<LogFormat>(["text", "json"]),
  }),
  setting("logLevel", {
    flag: "log-level",
    env: ["NOTES_LOG_LEVEL"],
    placeholder: "LEVEL",
    description: "info: every request; warn: failed ones and faults; error; silent",
    parse: oneOf<LogLevel>(["info", "warn", "error", "silent"]),
  }),
  setting("scryptN", {
    env: ["NOTES_SCRYPT_N"],
    placeholder: "N",
    description: "scrypt cost of password hashes, a power of two",
    shownDefault: "131072 (2^17)",
    parse(text, source) {
      const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < 2 || (n & (n - 1)) !== 0 || n > 2 ** 20) {
        throw new SettingsError(
          `${source} must be a power of two from 2 to 1048576, not "${text}".`,
        );
      }
      return n;
    },
  }),
  setting("refreshTokenIdleDays", {
    env: ["NOTES_REFRESH_TOKEN_IDLE_DAYS"],
    placeholder: "DAYS",
    description: "a session unused this many days ends; its device signs in again",
    parse: (text, source) => wholeNumber(text, source, 1, 3650),
  }),
];

/** The setting's value as `--help` shows its default. */
export function shownDefault(entry: Setting): string {
  return entry.shownDefault ?? String(defaultCommandLineSettings[entry.key]);
}

export type CommandLine =
  | { command: "help" }
  | { command: "version" }
  | { command: "serve"; settings: CommandLineSettings };

/** Reads flags first, then the environment variables in their order, then the defaults. */
export function parseCommandLine(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): CommandLine {
  const options: Record<string, { type: "string" | "boolean" }> = {
    help: { type: "boolean" },
    version: { type: "boolean" },
  };
  for (const entry of SETTINGS) if (entry.flag) options[entry.flag] = { type: "string" };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  if (values.help) return { command: "help" };
  if (values.version) return { command: "version" };

  const settings: Record<string, unknown> = { ...defaultCommandLineSettings };
  for (const entry of SETTINGS) {
    const flagValue = entry.flag === undefined ? undefined : values[entry.flag];
    if (typeof flagValue === "string") {
      settings[entry.key] = entry.parse(flagValue, `--${entry.flag}`, cwd);
      continue;
    }
    const name = entry.env.find((candidate) => env[candidate] !== undefined);
    if (name !== undefined) settings[entry.key] = entry.parse(env[name] as string, name, cwd);
  }
  return { command: "serve", settings: settings as unknown as CommandLineSettings };
}
