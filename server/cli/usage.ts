import fs from "node:fs";
import path from "node:path";
import { repoRoot, SETTINGS, shownDefault } from "../config.ts";

export function versionText(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8"));
  return `notes ${manifest.version} (Node.js ${process.version})`;
}

/** The `--help` text, made from the settings table so that a new setting is listed with the rest. */
export function helpText(): string {
  const settings = Object.values(SETTINGS).flatMap((entry) => [
    `  ${[entry.flag && `--${entry.flag} ${entry.placeholder}`, ...entry.env].filter(Boolean).join(", ")}`,
    `      ${entry.description} (default: ${shownDefault(entry)})`,
  ]);
  return [
    "Serves the Notes app and its local backend.",
    "",
    "Usage: npm run serve -- [options]     (npm start builds the app first)",
    "",
    "Settings, by flag or environment variable (a flag wins, then the variables in the order shown):",
    ...settings,
    "  --help",
    "      this text",
    "  --version",
    "      the version of Notes and of Node.js",
    "",
  ].join("\n");
}
