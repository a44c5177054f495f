import type { NetworkInterfaceInfo } from "node:os";
import type { CertificateNames } from "../startup/tls_credentials.ts";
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
  certificate?: CertificateNames,
  /** The operator's other names for the server (--allowed-hosts): over HTTPS, those it names come first. */
  names: readonly string[] = [],
): string {
  const shownHost = isWildcardHost(host) ? "localhost" : urlHost(host);
  const own = `${scheme}://${shownHost}:${port}/`;
  // A browser that reaches the server by a name its certificate lacks warns, and a phone's then
  // keeps no service worker: the operator learns it here rather than from the phone.
  const covered = (url: string) => certificate?.covers(bare(new URL(url).hostname)) ?? true;
  if (!isWildcardHost(host)) {
    const lines = [`Notes is running at ${own}`];
    if (certificate && !certificate.covers(bare(host))) lines.push(notCovered(certificate, host));
    return `${lines.join("\n")}\n`;
  }
  const named = certificate
    ? names
        .filter((name) => certificate.covers(name))
        .map((name) => `${scheme}://${urlHost(name)}:${port}/`)
    : [];
  const urls = [...named, ...lanUrls(host, port, interfaces, scheme)];
  const firstCovered = urls.find(covered);
  // A certificate made for the LAN address alone would greet the operator at localhost with a
  // warning: the first line, the one people open, then names an address it covers.
  const lines = [`Notes is running at ${covered(own) ? own : (firstCovered ?? own)}`];
  const first = firstCovered ?? urls[0];
  if (first === undefined) {
    lines.push("No network address found; is this machine on a network?");
  } else {
    lines.push(
      "On your network:",
      ...urls.map((url) => `  ${url}${covered(url) ? "" : " (not in the TLS certificate)"}`),
    );
    if (firstCovered === undefined && certificate)
      lines.push(notCovered(certificate, "these addresses"));
    lines.push(`Scan to open ${first} on a phone:`, terminalQr(first));
  }
  return `${lines.join("\n")}\n`;
}

/** An IPv6 address without the brackets a URL puts around it. */
const bare = (host: string) => host.replace(/^\[(.*)\]$/, "$1");

function notCovered(certificate: CertificateNames, what: string): string {
  return `The TLS certificate is for ${certificate.listed}, not ${what}: browsers will warn, and keep no service worker. Make one for the address the phone uses.`;
}
