import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { buildServer } from "./app.ts";
import { batchedLog, readableLogStream } from "./cli/log_lines.ts";
import { readyBanner } from "./cli/ready_banner.ts";
import { helpText, versionText } from "./cli/usage.ts";
import { type CommandLine, parseCommandLine, SettingsError } from "./config.ts";
import { StartupError } from "./startup/startup_error.ts";
import { certificateNames } from "./startup/tls_credentials.ts";
import { isAppBuilt, missingAppMessage } from "./static_files.ts";

const jsonLog = batchedLog(process.stderr);

function fail(message: string, code: number): never {
  jsonLog.flush();
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** Why the server could not take its address, and what to give instead. */
function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is already in use. Pick another with --port, or 0 for any free one.`;
    case "EACCES":
      return `Port ${port} is reserved for the system's administrator. Pick one from 1024 up with --port.`;
    case "EADDRNOTAVAIL":
      return `${host} is not an address of this machine. Give one it has with --host, or 0.0.0.0 for all of them.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `The host name ${host} could not be found. Give an address of this machine with --host, or 0.0.0.0 for all of them.`;
    default:
      return `Could not listen on ${host}:${port}: ${error.message.replace(/\.$/, "")}.`;
  }
}

async function main(): Promise<void> {
  let line: CommandLine;
  try {
    line = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      fail(`${error.message} Run "npm run serve -- --help" to see the settings.`, 2);
    }
    throw error;
  }
  if (line.command === "help") return void process.stdout.write(helpText());
  if (line.command === "version") return void process.stdout.write(`${versionText()}\n`);
  const { settings } = line;

  const logFormat = settings.logFormat ?? (process.stderr.isTTY ? "text" : "json");
  const logStream = logFormat === "text" ? readableLogStream(process.stderr) : jsonLog;
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({ ...settings, logStream, logLevel: settings.logLevel });
  } catch (error) {
    if (error instanceof StartupError) fail(error.message, 1);
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }
  if (!isAppBuilt(settings.distDir)) {
    jsonLog.flush();
    process.stderr.write(`${missingAppMessage(settings.distDir)}\n`);
  }
  try {
    await app.listen({
      host: settings.host,
      port: settings.port,
      listenTextResolver: (address) => `listening on ${address}`,
    });
  } catch (error) {
    await app.close();
    fail(listenFailure(error as NodeJS.ErrnoException, settings.host, settings.port), 1);
  }
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCert === undefined ? "http" : "https";
  // Read and checked already as the server was built.
  const certificate =
    settings.tlsCert === undefined
      ? undefined
      : certificateNames(fs.readFileSync(settings.tlsCert, "utf8"));
  process.stdout.write(
    readyBanner(
      settings.host,
      port,
      os.networkInterfaces(),
      scheme,
      certificate,
      settings.allowedHosts,
    ),
  );

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
