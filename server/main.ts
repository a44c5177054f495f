import type { AddressInfo } from "node:net";
import os from "node:os";
import { buildServer } from "./app.ts";
import { terminalQr } from "./cli/terminal_qr.ts";
import { SettingsError, settingsFrom } from "./config.ts";
import { isWildcardHost, lanUrls, urlHost } from "./lan_urls.ts";
import { isAppBuilt, missingAppMessage } from "./static_files.ts";

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof settingsFrom>;
  try {
    settings = settingsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      fail(
        `${error.message}\nUsage: npm run serve -- [--host HOST] [--port PORT] [--data-dir DIR]`,
        2,
      );
    }
    throw error;
  }
  if (!isAppBuilt(settings.distDir))
    process.stderr.write(`${missingAppMessage(settings.distDir)}\n`);

  const app = await buildServer({ ...settings, logStream: process.stderr });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    await app.close();
    if (code === "EADDRINUSE") {
      fail(
        `Port ${settings.port} is already in use. Pick another with --port, or 0 for any free one.`,
        1,
      );
    }
    fail(`Could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`, 1);
  }
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Notes is running at http://${urlHost(settings.host)}:${port}/\n`);

  if (isWildcardHost(settings.host)) {
    const urls = lanUrls(settings.host, port, os.networkInterfaces());
    if (urls.length === 0) {
      process.stdout.write("No network address found; is this machine on a network?\n");
    } else {
      process.stdout.write(`On your network:\n${urls.map((url) => `  ${url}`).join("\n")}\n`);
      process.stdout.write(
        `Scan to open ${urls[0]} on a phone:\n${terminalQr(urls[0] as string)}\n`,
      );
    }
  }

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
