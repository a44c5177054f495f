import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const DEBIAN_BINARY = "/usr/lib/chromium/chromium";

/**
 * The system's Chromium (browser downloads are not possible here): CHROMIUM_PATH when set, else
 * Debian's real binary (its /usr/bin/chromium is a wrapper script), else `chromium` on the PATH.
 */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync(DEBIAN_BINARY)) return DEBIAN_BINARY;
  const onPath = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "chromium"))
    .find((candidate) => existsSync(candidate));
  if (!onPath)
    throw new Error(
      "No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  return onPath;
}
