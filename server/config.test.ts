import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_SCRYPT_N, defaultSettings, SettingsError, settingsFrom } from "./config.ts";

describe("settingsFrom", () => {
  it("defaults to loopback:8080, .data and the OWASP scrypt cost", () => {
    const settings = settingsFrom([], {});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: defaultSettings.dataDir,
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
    };
    expect(settingsFrom([], env, "/cwd")).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/env",
      scryptN: 1024,
    });
    const flags = ["--host", "::", "--port", "0", "--data-dir", "rel"];
    expect(settingsFrom(flags, env, "/cwd")).toMatchObject({
      host: "::",
      port: 0,
      dataDir: path.resolve("/cwd", "rel"),
    });
  });

  it.each<[string[], Record<string, string>]>([
    [["--port", "70000"], {}],
    [["--port", "8o"], {}],
    [[], { NOTES_PORT: "-1" }],
    [[], { NOTES_SCRYPT_N: "1000" }],
    [["--verbose"], {}],
    [["--host", ""], {}],
  ])("refuses %j %j", (argv, env) => {
    expect(() => settingsFrom(argv, env)).toThrow(SettingsError);
  });
});
