import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SCRYPT_N,
  defaultSettings,
  parseCommandLine,
  repoRoot,
  SETTINGS,
  SettingsError,
} from "./config.ts";

function settingsFrom(argv: string[], env: Record<string, string>, cwd?: string) {
  const line = parseCommandLine(argv, env, cwd);
  if (line.command !== "serve") throw new Error(`expected settings, got ${line.command}`);
  return line.settings;
}

describe("parseCommandLine", () => {
  it("defaults to loopback:8080, .data, the OWASP scrypt cost and every request logged", () => {
    const settings = settingsFrom([], {});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: defaultSettings.dataDir,
      logFormat: undefined,
      logLevel: "info",
      refreshTokenIdleDays: 90,
    });
    expect(settings.scryptN).toBe(DEFAULT_SCRYPT_N);
    expect(DEFAULT_SCRYPT_N).toBe(131072);
  });

  it("prefers flags over environment variables", () => {
    const env = {
      NOTES_HOST: "0.0.0.0",
      NOTES_PORT: "9000",
      NOTES_DATA_DIR: "/env",
      NOTES_SCRYPT_N: "1024",
      NOTES_LOG_FORMAT: "json",
      NOTES_LOG_LEVEL: "error",
      NOTES_REFRESH_TOKEN_IDLE_DAYS: "7",
    };
    expect(settingsFrom([], env, "/cwd")).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/env",
      scryptN: 1024,
      logFormat: "json",
      logLevel: "error",
      refreshTokenIdleDays: 7,
    });
    const flags = ["--host", "::", "--port", "0", "--data-dir", "rel", "--log-format", "text"];
    expect(settingsFrom([...flags, "--log-level", "warn"], env, "/cwd")).toMatchObject({
      host: "::",
      port: 0,
      dataDir: path.resolve("/cwd", "rel"),
      logFormat: "text",
      logLevel: "warn",
    });
  });

  it("takes other variables of the project's own, far from any setting's name, as none of its business", () => {
    const env = {
      NOTES_BACKEND_URL: "http://127.0.0.1:1",
      NOTES_TEST_RUN: "1",
      NOTES_PORT: "4000",
      // What npm itself sets for a script it runs.
      npm_config_cache: "/home/ann/.npm",
      npm_config_user_agent: "npm/11.19.1 node/v20.20.2 linux x64",
      npm_lifecycle_event: "start",
    };
    expect(settingsFrom([], env).port).toBe(4000);
  });

  it.each<[string[], Record<string, string>, number]>([
    [[], { PORT: "3000" }, 3000],
    [[], { PORT: "3000", NOTES_PORT: "4000" }, 4000],
    [["--port", "5000"], { PORT: "3000", NOTES_PORT: "4000" }, 5000],
  ])("takes the port from %j before %j", (argv, env, port) => {
    expect(settingsFrom(argv, env).port).toBe(port);
  });

  it.each<[string[], Record<string, string>, string]>([
    [["--port", "70000"], {}, '--port must be a port number from 0 to 65535, not "70000".'],
    [["--port", "8o"], {}, "--port must be a port number"],
    [[], { PORT: "http" }, 'PORT must be a port number from 0 to 65535, not "http".'],
    [[], { NOTES_PORT: "-1" }, "NOTES_PORT must be"],
    [[], { NOTES_SCRYPT_N: "1000" }, "NOTES_SCRYPT_N must be a power of two"],
    [[], { NOTES_REFRESH_TOKEN_IDLE_DAYS: "0" }, "from 1 to 3650"],
    [["--log-format", "pretty"], {}, '--log-format must be one of text, json, not "pretty".'],
    [["--log-level", "debug"], {}, "--log-level must be one of info, warn, error, silent"],
    [["--verbose"], {}, "Unknown flag --verbose."],
    [["--datadir", "/srv/notes"], {}, "Unknown flag --datadir; did you mean --data-dir?"],
    [["--port"], {}, "--port needs a value."],
    // A flag right after another that needs a value is not taken as that value.
    [["--host", "--port", "0"], {}, "--host needs a value."],
    [["--help=yes"], {}, "--help takes no value."],
    [["--host", ""], {}, "The host must not be empty."],
    [
      ["--data-dir", ""],
      {},
      "--data-dir is empty; name a directory, or leave it out for .data/ in the project.",
    ],
    [[], { NOTES_DATA_DIR: "" }, "NOTES_DATA_DIR is empty; name a directory"],
    [
      ["--tls-cert", "", "--tls-key", "key.pem"],
      {},
      "--tls-cert is empty; name a PEM file, or leave it out for plain HTTP.",
    ],
    [
      [],
      { NOTES_TLS_CERT: "cert.pem", NOTES_TLS_KEY: "" },
      "NOTES_TLS_KEY is empty; name a PEM file",
    ],
    [["serve"], {}, 'Unexpected "serve".'],
    [[], { NOTES_SIGN_UPS_PER_HOUR: "0" }, "NOTES_SIGN_UPS_PER_HOUR must be a whole number"],
    [[], { NOTES_MB_PER_ACCOUNT: "1.5" }, "NOTES_MB_PER_ACCOUNT must be a whole number"],
    [[], { NOTES_TRUSTED_PROXIES: "my-proxy" }, 'not "my-proxy"'],
    [
      [],
      { NOTES_DATADIR: "/srv/notes" },
      "NOTES_DATADIR is not a setting; did you mean NOTES_DATA_DIR?",
    ],
    [[], { notes_port: "9000" }, "notes_port is not a setting; did you mean NOTES_PORT?"],
    [[], { NOTE_SCRYPT_N: "1024" }, "NOTE_SCRYPT_N is not a setting; did you mean NOTES_SCRYPT_N?"],
    // Flags typed before npm's "--", which npm keeps as its own settings.
    [
      ["0.0.0.0"],
      { npm_config_host: "true", npm_lifecycle_event: "start" },
      'npm took --host for itself, as it came before "--": put the flags after "--", as in "npm start -- --host …".',
    ],
    [
      [],
      { npm_config_port: "0", npm_lifecycle_event: "serve" },
      'npm took --port for itself, as it came before "--": put the flags after "--", as in "npm run serve -- --port 0".',
    ],
    [[], { npm_config_tls_cert: "" }, 'as in "npm run … -- --tls-cert …".'],
    [["--help"], { npm_config_allowed_hosts: "notes.lan" }, "npm took --allowed-hosts"],
  ])("refuses %j %j", (argv, env, message) => {
    expect(() => parseCommandLine(argv, env)).toThrow(SettingsError);
    expect(() => parseCommandLine(argv, env)).toThrow(message);
  });

  it("reads the limits from their environment variables", () => {
    const settings = settingsFrom([], {
      NOTES_SIGN_UPS_PER_HOUR: "500",
      NOTES_HASHES_PER_CLIENT: "64",
      NOTES_HASHES_WAITING: "256",
      NOTES_MAX_CONNECTIONS: "900",
      NOTES_CONNECTIONS_PER_CLIENT: "400",
      NOTES_NOTES_PER_ACCOUNT: "100",
      NOTES_MB_PER_ACCOUNT: "2",
      NOTES_TRUSTED_PROXIES: "loopback, 10.0.0.0/8,::1",
    });
    expect(settings).toMatchObject({
      signUpsPerHour: 500,
      hashesPerClient: 64,
      hashesWaiting: 256,
      maxConnections: 900,
      connectionsPerClient: 400,
      documentsPerAccount: 100,
      bytesPerAccount: 2_097_152,
      trustedProxies: ["loopback", "10.0.0.0/8", "::1"],
    });
    expect(settingsFrom([], {})).toMatchObject({
      hashesRunning: 2,
      hashesPerClient: 4,
      hashesWaiting: 16,
      signUpsPerHour: 20,
      maxConnections: 500,
      connectionsPerClient: 50,
      documentsPerAccount: 20_000,
      bytesPerAccount: 52_428_800,
      trustedProxies: [],
      connections: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 72_000,
      },
    });
  });

  it("answers --help and --version before reading any setting", () => {
    expect(parseCommandLine(["--port", "nope", "--help"], {})).toEqual({ command: "help" });
    expect(parseCommandLine(["--version"], { PORT: "x" })).toEqual({ command: "version" });
  });

  it("names every setting in the README's tables, by its flag and each environment variable", () => {
    const readme = readFileSync(path.join(repoRoot, "README.md"), "utf8");
    const names = Object.values(SETTINGS).flatMap((entry) => [
      ...(entry.flag ? [`--${entry.flag}`] : []),
      ...entry.env,
    ]);
    expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});
