import type { NetworkInterfaceInfo } from "node:os";

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

export function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** Every address a phone on the same network could use to reach a server bound to `host`. */
export function lanUrls(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: "http" | "https" = "http",
): string[] {
  const withIpv6 = host !== "0.0.0.0";
  const urls: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === "IPv4") urls.push(`${scheme}://${info.address}:${port}/`);
      else if (withIpv6 && !info.address.toLowerCase().startsWith("fe80:")) {
        urls.push(`${scheme}://[${info.address}]:${port}/`);
      }
    }
  }
  return urls.sort((a, b) => Number(a.includes("[")) - Number(b.includes("[")));
}
