import { isIP } from "node:net";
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
  /** Password hashes computed at once; node:crypto runs them on the 4 threads of libuv's pool. */
  hashesRunning: number;
  /** Password hashes of one client address waiting or running; more are refused at once. */
  hashesPerClient: number;
  /**
   * Password hashes of all clients waiting or running; beyond it only a client holding less than
   * its fair share (this divided among the clients holding places) gets one, others are refused.
   */
  hashesWaiting: number;
  /** New accounts per client address in any hour. */
  signUpsPerHour: number;
  connections: ConnectionTimeouts;
  /** Open connections in all; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections of one client address; not applied when trusted proxies are set. */
  connectionsPerClient: number;
  /** What one account may store, counted over its documents' fields as stored (UTF-8 JSON). */
  documentsPerAccount: number;
  bytesPerAccount: number;
  /**
   * Reverse proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or
   * "loopback"). None by default: the client is the socket's peer and the header is ignored.
   */
  trustedProxies: string[];
}

export interface ThrottleSettings {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export interface ConnectionTimeouts {
  /** From a connection's first byte, or the end of its last request, to a request's last header. */
  headersTimeoutMs: number;
  /** From a request's first byte to its last: a trickling body is cut off. */
  requestTimeoutMs: number;
  /** A connection that sends and takes nothing for this long is closed. */
  idleTimeoutMs: number;
  /**
   * A kept-alive connection with no request is closed after this long: longer than the minute
   * for which reverse proxies keep an idle connection to their backend, so that a proxy never
   * sends a request down a connection the server is just closing.
   */
  keepAliveTimeoutMs: number;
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
  hashesRunning: 2,
  hashesPerClient: 4,
  hashesWaiting: 16,
  signUpsPerHour: 20,
  connections: {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 30_000,
    keepAliveTimeoutMs: 72_000,
  },
  maxConnections: 500,
  connectionsPerClient: 50,
  documentsPerAccount: 20_000,
  bytesPerAccount: 50 * 1024 * 1024,
  trustedProxies: [],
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

type CountKey = {
  [K in Key]: CommandLineSettings[K] extends number ? K : never;
}[Key];

/** A limit set by its environment variable as a whole number from 1 to `max`. */
function limit(key: CountKey, env: string, description: string, max: number): Setting {
  return setting(key, {
    env: [env],
    placeholder: "N",
    description,
    parse: (text, source) => wholeNumber(text, source, 1, max),
  });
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
  limit(
    "hashesPerClient",
    "NOTES_HASHES_PER_CLIENT",
    "password hashes one client address may have waiting or running",
    100_000,
  ),
  limit(
    "hashesWaiting",
    "NOTES_HASHES_WAITING",
    "password hashes waiting or running in all, before only clients below their fair share get one",
    100_000,
  ),
  limit(
    "signUpsPerHour",
    "NOTES_SIGN_UPS_PER_HOUR",
    "new accounts one client address may create in any hour",
    1_000_000,
  ),
  limit(
    "maxConnections",
    "NOTES_MAX_CONNECTIONS",
    "open connections in all; keep it below the open-file limit",
    1_000_000,
  ),
  limit(
    "connectionsPerClient",
    "NOTES_CONNECTIONS_PER_CLIENT",
    "open connections of one client address",
    1_000_000,
  ),
  limit(
    "documentsPerAccount",
    "NOTES_NOTES_PER_ACCOUNT",
    "notes one account may store",
    100_000_000,
  ),
  setting("bytesPerAccount", {
    env: ["NOTES_MB_PER_ACCOUNT"],
    placeholder: "MB",
    description: "megabytes of notes one account may store",
    shownDefault: "50",
    parse: (text, source) => wholeNumber(text, source, 1, 1_000_000) * 1024 * 1024,
  }),
  setting("trustedProxies", {
    env: ["NOTES_TRUSTED_PROXIES"],
    placeholder: "LIST",
    description:
      "reverse proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or loopback",
    shownDefault: "none",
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
