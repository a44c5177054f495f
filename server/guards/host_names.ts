import { isIP } from "node:net";
import os from "node:os";

/** A host name of DNS labels, or an IPv4 address; IPv6 addresses come in brackets in a Host. */
const NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The host of a Host header (or of a name the operator gives): lower-cased, without its port,
 * brackets or a final dot. Undefined when it is not a host name or address.
 */
export function hostOf(value: string): string | undefined {
  const text = value.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) {
    const [, address, port] = bracketed as unknown as [string, string, string | undefined];
    return isIP(address) === 6 && Number(port ?? 0) <= 65535 ? address : undefined;
  }
  if (isIP(text) === 6) return text;
  const port = /:(\d{1,5})$/.exec(text)?.[1];
  if (port !== undefined && Number(port) > 65535) return undefined;
  const name = text.slice(0, port === undefined ? undefined : -port.length - 1).replace(/\.$/, "");
  return NAME.test(name) ? name : undefined;
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1" || host.startsWith("::ffff:127.");
}

/** Interface addresses are read again after a miss, but at most this often. */
const REREAD_INTERFACES_MS = 1000;

export interface HostRules {
  /** The address the server listens on: a name it was given is one it is reached by. */
  listenHost: string;
  /**
   * What the operator lists, each as `hostOf` gives it; an entry starting with "." is that name
   * and every name below it.
   */
  allowedHosts: readonly string[];
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname?: () => string;
  now?: () => number;
}

/**
 * Whether a request's host is one this server is reached by: a loopback name or address, an
 * address of this machine (read from its interfaces, again when one is not found, so a new
 * address works without a restart), its own host name (and that name under .local), the
 * listening address itself, and the names the operator lists. Anything else is a name someone
 * else's DNS points here: a page served under it would be same-origin with the server (DNS
 * rebinding) and could use it as its own.
 */
export function hostRules(rules: HostRules): (host: string) => boolean {
  const { interfaces = os.networkInterfaces, hostname = os.hostname, now = Date.now } = rules;
  const listed = rules.allowedHosts;
  const fixed = new Set<string>();
  const listening = hostOf(rules.listenHost);
  if (listening) fixed.add(listening);
  const machine = hostOf(hostname());
  if (machine) fixed.add(machine).add(`${machine.split(".")[0]}.local`);
  let addresses = new Set<string>();
  let readAt = Number.NEGATIVE_INFINITY;
  const readInterfaces = () => {
    readAt = now();
    addresses = new Set(
      Object.values(interfaces()).flatMap((infos) =>
        (infos ?? []).map((info) => info.address.toLowerCase()),
      ),
    );
  };

  return (header) => {
    const host = hostOf(header);
    if (host === undefined) return false;
    if (isLoopback(host) || fixed.has(host)) return true;
    for (const entry of listed) {
      if (host === entry) return true;
      if (entry.startsWith(".") && (host.endsWith(entry) || host === entry.slice(1))) return true;
    }
    if (isIP(host) === 0) return false;
    if (addresses.has(host)) return true;
    if (now() - readAt < REREAD_INTERFACES_MS) return false;
    readInterfaces();
    return addresses.has(host);
  };
}
