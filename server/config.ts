import { isIP } from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import { distance as editDistance } from "fastest-levenshtein";
import { hostOf } from "./guards/host_names.ts";

export type LogFormat = "text" | "json";
export type LogLevel = "info" | "warn" | "error" | "silent";

/** OWASP password storage cheat sheet: scrypt N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT_N = 2 ** 17;

export const repoRoot = path.resolve(import.meta.dirname, "..");

/**
 * What the operator cannot set: the project the app is built for, and costs that only tests lower.
 * Defaults are production-safe.
 */
const fixedSettings = {
  distDir: path.join(repoRoot, "dist"),
  projectId: "demo-notes",
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
  idTokenTtlSeconds: 3600,
  signInThrottle: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 5 * 60_000 },
  /** Password hashes computed at once; node:crypto runs them on the 4 threads of libuv's pool. */
  hashesRunning: 2,
  connections: {
    /** From a connection's first byte, or the end of its last request, to a request's last header. */
    headersTimeoutMs: 10_000,
    /** From a request's first byte to its last: a trickling body is cut off. */
    requestTimeoutMs: 30_000,
    /** A connection that sends and takes nothing for this long is closed. */
    idleTimeoutMs: 30_000,
    /**
     * A kept-alive connection with no request is closed after this long: longer than the minute
     * for which reverse proxies keep an idle connection to their backend, so that a proxy never
     * sends a request down a connection the server is just closing.
     */
    keepAliveTimeoutMs: 72_000,
    /**
     * After an answer that went before its request's body was all in (413 for a body over its
     * limit, a refused host), what the client still sends is read and thrown away for at most this
     * long and this much before the connection is closed; a client still sending then is cut off.
     * 16 MiB covers a batch of 500 of the largest notes.
     */
    earlyAnswerLingerMs: 10_000,
    earlyAnswerLingerBytes: 16 * 1024 * 1024,
  },
};

export type ThrottleSettings = (typeof fixedSettings)["signInThrottle"];
export type ConnectionTimeouts = (typeof fixedSettings)["connections"];

export class SettingsError extends Error {}

/** One setting the operator can give, by flag, by environment variable, or both. */
export interface Setting<T> {
  /** Without the leading dashes. */
  flag?: string;
  /** Read in this order after the flag. */
  env: readonly string[];
  /** The value's name in the help text. */
  placeholder: string;
  description: string;
  default: T;
  /** The default as the help text shows it, when the stored value would not read well. */
  shownDefault?: string;
  parse(text: string, source: string, cwd: string): T;
}

function setting<T>(entry: Setting<T>): Setting<T> {
  return entry;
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

/** A certificate or key file; an empty path would name the current directory. */
function tlsFile(text: string, source: string, cwd: string): string {
  if (text === "") {
    throw new SettingsError(`${source} is empty; name a PEM file, or leave it out for plain HTTP.`);
  }
  return path.resolve(cwd, text);
}

/** A limit set by its environment variable as a whole number from 1 to `max`. */
function limit(env: string, description: string, value: number, max: number): Setting<number> {
  return setting({
    env: [env],
    placeholder: "N",
    description,
    default: value,
    parse: (text, source) => wholeNumber(text, source, 1, max),
  });
}

/** Every setting, in the order `--help` lists them. */
export const SETTINGS = {
  host: setting({
    flag: "host",
    env: ["NOTES_HOST"],
    placeholder: "HOST",
    description: "address to listen on; 0.0.0.0 or :: for the whole network",
    default: "127.0.0.1",
    parse(text) {
      if (text.trim() === "") throw new SettingsError("The host must not be empty.");
      return text;
    },
  }),
  port: setting({
    flag: "port",
    env: ["NOTES_PORT", "PORT"],
    placeholder: "PORT",
    description: "port to listen on; 0 for any free port",
    default: 8080,
    parse(text, source) {
      const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isInteger(port) || port > 65535) {
        throw new SettingsError(`${source} must be a port number from 0 to 65535, not "${text}".`);
      }
      return port;
    },
  }),
  dataDir: setting({
    flag: "data-dir",
    env: ["NOTES_DATA_DIR"],
    placeholder: "DIR",
    description: "where accounts, notes and the signing key are kept",
    shownDefault: ".data/ in the project",
    default: path.join(repoRoot, ".data"),
    parse(text, source, cwd) {
      // An empty path would resolve to the current directory, which would then be made private
      // and filled with the database and key.
      if (text === "") {
        throw new SettingsError(
          `${source} is empty; name a directory, or leave it out for .data/ in the project.`,
        );
      }
      return path.resolve(cwd, text);
    },
  }),
  tlsCert: setting<string | undefined>({
    flag: "tls-cert",
    env: ["NOTES_TLS_CERT"],
    placeholder: "FILE",
    description: "PEM certificate (with its chain) to serve HTTPS with; needs --tls-key",
    shownDefault: "none: plain HTTP",
    default: undefined,
    parse: (text, source, cwd) => tlsFile(text, source, cwd),
  }),
  tlsKey: setting<string | undefined>({
    flag: "tls-key",
    env: ["NOTES_TLS_KEY"],
    placeholder: "FILE",
    description: "PEM private key of the --tls-cert certificate",
    shownDefault: "none",
    default: undefined,
    parse: (text, source, cwd) => tlsFile(text, source, cwd),
  }),
  logFormat: setting<LogFormat | undefined>({
    flag: "log-format",
    env: ["NOTES_LOG_FORMAT"],
    placeholder: "text|json",
    description: "request log on stderr: readable lines, or JSON lines",
    shownDefault: "text on a terminal, else json",
    default: undefined,
    parse: oneOf<LogFormat>(["text", "json"]),
  }),
  logLevel: setting<LogLevel>({
    flag: "log-level",
    env: ["NOTES_LOG_LEVEL"],
    placeholder: "LEVEL",
    description: "info: every request; warn: failed ones and faults; error; silent",
    default: "info",
    parse: oneOf<LogLevel>(["info", "warn", "error", "silent"]),
  }),
  scryptN: setting({
    env: ["NOTES_SCRYPT_N"],
    placeholder: "N",
    description: "scrypt cost of password hashes, a power of two",
    shownDefault: "131072 (2^17)",
    default: DEFAULT_SCRYPT_N,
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
  hashesPerClient: limit(
    "NOTES_HASHES_PER_CLIENT",
    "password hashes one client address may have waiting or running",
    4,
    100_000,
  ),
  hashesWaiting: limit(
    "NOTES_HASHES_WAITING",
    "password hashes waiting or running in all, before only clients below their fair share get one",
    16,
    100_000,
  ),
  signUpsPerHour: limit(
    "NOTES_SIGN_UPS_PER_HOUR",
    "new accounts one client address may create in any hour",
    20,
    1_000_000,
  ),
  maxConnections: limit(
    "NOTES_MAX_CONNECTIONS",
    "open connections in all; keep it below the open-file limit",
    500,
    1_000_000,
  ),
  connectionsPerClient: limit(
    "NOTES_CONNECTIONS_PER_CLIENT",
    "open connections of one client address",
    50,
    1_000_000,
  ),
  documentsPerAccount: limit(
    "NOTES_NOTES_PER_ACCOUNT",
    "notes one account may store",
    20_000,
    100_000_000,
  ),
  bytesPerAccount: setting({
    env: ["NOTES_MB_PER_ACCOUNT"],
    placeholder: "MB",
    description: "megabytes of notes one account may store",
    shownDefault: "50",
    default: 50 * 1024 * 1024,
    parse: (text, source) => wholeNumber(text, source, 1, 1_000_000) * 1024 * 1024,
  }),
  trustedProxies: setting<string[]>({
    env: ["NOTES_TRUSTED_PROXIES"],
    placeholder: "LIST",
    description:
      "reverse proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or loopback",
    shownDefault: "none",
    default: [],
    parse(text, source) {
      const proxies = text
        .split(",")
        .map((proxy) => proxy.trim())
        .filter((proxy) => proxy !== "");
      for (const proxy of proxies) {
        const [address = "", prefix] = proxy.split("/");
        const named = ["loopback", "linklocal", "uniquelocal"].includes(proxy);
        if (
          !named &&
          (isIP(address) === 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix)))
        ) {
          throw new SettingsError(
            `${source} lists addresses, CIDR ranges or "loopback", not "${proxy}".`,
          );
        }
      }
      return proxies;
    },
  }),
  allowedHosts: setting<string[]>({
    flag: "allowed-hosts",
    env: ["NOTES_ALLOWED_HOSTS"],
    placeholder: "LIST",
    description:
      "other names the server is reached by (a proxy's, a LAN name), comma-separated; .example.com takes its subdomains",
    shownDefault: "none",
    default: [],
    parse(text, source) {
      return text
        .split(",")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "")
        .map((entry) => {
          const dot = entry.startsWith(".") ? "." : "";
          const host = hostOf(entry.slice(dot.length));
          if (host === undefined) {
            throw new SettingsError(`${source} lists host names or addresses, not "${entry}".`);
          }
          return dot + host;
        });
    },
  }),
  refreshTokenIdleDays: setting({
    env: ["NOTES_REFRESH_TOKEN_IDLE_DAYS"],
    placeholder: "DAYS",
    description: "a session unused this many days ends; its device signs in again",
    default: 90,
    parse: (text, source) => wholeNumber(text, source, 1, 3650),
  }),
};

type Table = typeof SETTINGS;

/** What the operator may set, each as its entry's parser gives it. */
export type OperatorSettings = { [K in keyof Table]: Table[K]["default"] };

/** What only the command line decides: how the running server reports. */
type LogSettingKey = "logFormat" | "logLevel";

/** Everything the server needs to know. */
export type ServerSettings = Omit<OperatorSettings, LogSettingKey> & typeof fixedSettings;
export type CommandLineSettings = OperatorSettings & typeof fixedSettings;

function defaultsOf(table: Table): OperatorSettings {
  const defaults: Partial<Record<keyof Table, unknown>> = {};
  for (const key of Object.keys(table) as (keyof Table)[]) defaults[key] = table[key].default;
  return defaults as OperatorSettings;
}

const { logFormat: _logFormat, logLevel: _logLevel, ...serverDefaults } = defaultsOf(SETTINGS);

export const defaultSettings: ServerSettings = { ...fixedSettings, ...serverDefaults };

/** The setting's value as `--help` shows its default. */
export function shownDefault(entry: Setting<unknown>): string {
  return entry.shownDefault ?? String(entry.default);
}

/**
 * One setting as given: its flag's value if any, else the first of its environment variables
 * that is set, else its default. The data-care commands read their data dir with it too.
 */
export function readSetting<T>(
  entry: Setting<T>,
  flagValues: Record<string, string | boolean | undefined>,
  env: Record<string, string | undefined>,
  cwd: string,
): T {
  const flagValue = entry.flag === undefined ? undefined : flagValues[entry.flag];
  if (typeof flagValue === "string") return entry.parse(flagValue, `--${entry.flag}`, cwd);
  const name = entry.env.find((candidate) => env[candidate] !== undefined);
  return name === undefined ? entry.default : entry.parse(env[name] as string, name, cwd);
}

/** The `parseArgs` options for the flags of these settings. */
export function flagOptions(
  entries: readonly Setting<unknown>[],
): Record<string, { type: "string" }> {
  const options: Record<string, { type: "string" }> = {};
  for (const entry of entries) if (entry.flag) options[entry.flag] = { type: "string" };
  return options;
}

/**
 * A mistake `parseArgs` found, as one sentence. Its own texts lack a full stop, run to three
 * lines for a flag followed by another flag, and suggest quoting with "--", which npm's own "--"
 * before the flags makes wrong.
 */
export function argumentMistake(error: unknown, flags: readonly string[] = []): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = String(message ?? error);
  const flag = /'(-{1,2}[^' ]+)/.exec(text)?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
    const meant = nearest(flag.replace(/^-+/, ""), flags);
    return meant === undefined
      ? `Unknown flag ${flag}.`
      : `Unknown flag ${flag}; did you mean --${meant}?`;
  }
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    return text.includes("does not take an argument")
      ? `${flag} takes no value.`
      : `${flag} needs a value.`;
  }
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    return `Unexpected "${/'([^']*)'/.exec(text)?.[1] ?? ""}".`;
  }
  return `${(text.split("\n")[0] ?? "").replace(/\.$/, "")}.`;
}

export type CommandLine =
  | { command: "help" }
  | { command: "version" }
  | { command: "serve"; settings: CommandLineSettings };

/** The name `given` is most likely a slip of: two letters off at most. */
function nearest(given: string, names: readonly string[]): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const name of names) {
    const distance = editDistance(given, name);
    if (distance <= 2 && (best === undefined || distance < best.distance))
      best = { name, distance };
  }
  return best?.name;
}

/**
 * Refuses an environment variable that is one of ours misspelt (NOTES_DATADIR): read as nothing,
 * it would leave the server, or a backup, on the default data dir without a word.
 */
export function refuseMisspeltVariables(env: Record<string, string | undefined>): void {
  const names = Object.values(SETTINGS).flatMap((entry) =>
    entry.env.filter((name) => name.startsWith("NOTES_")),
  );
  for (const given of Object.keys(env)) {
    const upper = given.toUpperCase();
    if (!upper.startsWith("NOTE") || names.includes(given)) continue;
    const meant = nearest(upper, names);
    if (meant !== undefined) {
      throw new SettingsError(`${given} is not a setting; did you mean ${meant}?`);
    }
  }
}

/**
 * Refuses a flag typed before npm's "--" (`npm start --host 0.0.0.0`): npm takes it as a setting
 * of its own, hands it on only as the variable npm_config_<name> and leaves the program its
 * defaults, so a server meant for the LAN would start on loopback over plain HTTP. `--help` and
 * `--version` npm answers itself.
 */
export function refuseFlagsNpmTook(
  options: Readonly<Record<string, { type: "string" | "boolean" }>>,
  env: Record<string, string | undefined>,
): void {
  for (const [flag, { type }] of Object.entries(options)) {
    if (flag === "help" || flag === "version") continue;
    const value = env[`npm_config_${flag.replaceAll("-", "_")}`];
    if (value === undefined) continue;
    const event = env.npm_lifecycle_event;
    const command =
      event === undefined ? "npm run …" : event === "start" ? "npm start" : `npm run ${event}`;
    // Typed with a space, the flag's value reached the program as a word of its own.
    const shown = type === "boolean" ? "" : value === "true" || value === "" ? " …" : ` ${value}`;
    throw new SettingsError(
      `npm took --${flag} for itself, as it came before "--": put the flags after "--", as in "${command} -- --${flag}${shown}".`,
    );
  }
}

/** Reads flags first, then the environment variables in their order, then the defaults. */
export function parseCommandLine(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): CommandLine {
  const options = {
    help: { type: "boolean" },
    version: { type: "boolean" },
    ...flagOptions(Object.values(SETTINGS)),
  } as const;
  refuseFlagsNpmTook(options, env);
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new SettingsError(argumentMistake(error, Object.keys(options)));
  }
  if (values.help) return { command: "help" };
  if (values.version) return { command: "version" };
  refuseMisspeltVariables(env);

  const given: Partial<Record<keyof Table, unknown>> = {};
  for (const key of Object.keys(SETTINGS) as (keyof Table)[]) {
    given[key] = readSetting<unknown>(SETTINGS[key], values, env, cwd);
  }
  return { command: "serve", settings: { ...fixedSettings, ...(given as OperatorSettings) } };
}

const DAY_MS = 24 * 60 * 60_000;

/** The refresh token idle limit as a duration: the setting counts whole days. */
export function refreshTokenIdleMs(settings: Pick<ServerSettings, "refreshTokenIdleDays">): number {
  return settings.refreshTokenIdleDays * DAY_MS;
}
