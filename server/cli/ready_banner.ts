import type { NetworkInterfaceInfo } from "node:os";
import { isWildcardHost, lanUrls, urlHost } from "./lan_urls.ts";
import { terminalQr } from "./terminal_qr.ts";

/** The first line of the banner, which scripts and tests wait for; its group is the server's URL. */
export const READY_LINE = /^Notes is running at (https?:\/\/\S+\/)$/;

/**
 * What the server prints on stdout once it listens. The first line is the one scripts wait for.
 * A server on every interface is named by `localhost` (its address 0.0.0.0 opens nothing in a
 * browser), then by each LAN address, the first also as a QR code for a phone.
 */
export function readyBanner(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: "http" | "https" = "http",
): string {
  const shownHost = isWildcardHost(host) ? "localhost" : urlHost(host);
  const lines = [`Notes is running at ${scheme}://${shownHost}:${port}/`];
  if (isWildcardHost(host)) {
    const urls = lanUrls(host, port, interfaces, scheme);
    const [first] = urls;
    if (first === undefined) {
      lines.push("No network address found; is this machine on a network?");
    } else {
      lines.push("On your network:", ...urls.map((url) => `  ${url}`));
      lines.push(`Scan to open ${first} on a phone:`, terminalQr(first));
    }
  }
  return `${lines.join("\n")}\n`;
}
