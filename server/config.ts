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
  signInThrottle: ThrottleSettings;
}

export interface ThrottleSettings {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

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
  signInThrottle: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 5 * 60_000 },
};

export class SettingsError extends Error {}

function parsePort(text: string, source: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${source} must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseScryptN(text: string): number {
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 2 || (n & (n - 1)) !== 0 || n > 2 ** 20) {
    throw new SettingsError(
      `NOTES_SCRYPT_N must be a power of two from 2 to 1048576, not "${text}".`,
    );
  }
  return n;
}

/** Reads flags first, then environment variables, then the defaults. */
export function settingsFrom(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): ServerSettings {
  let values: { host?: string; port?: string; "data-dir"?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "data-dir": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const host = values.host ?? env.NOTES_HOST ?? defaultSettings.host;
  if (host.trim() === "") throw new SettingsError("The host must not be empty.");
  const portText = values.port ?? env.NOTES_PORT;
  const dataDirText = values["data-dir"] ?? env.NOTES_DATA_DIR;
  return {
    ...defaultSettings,
    host,
    port:
      portText === undefined
        ? defaultSettings.port
        : parsePort(portText, values.port === undefined ? "NOTES_PORT" : "--port"),
    dataDir: dataDirText === undefined ? defaultSettings.dataDir : path.resolve(cwd, dataDirText),
    scryptN:
      env.NOTES_SCRYPT_N === undefined ? defaultSettings.scryptN : parseScryptN(env.NOTES_SCRYPT_N),
  };
}
