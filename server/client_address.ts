/**
 * The client as the limits per client count it. A dual-stack socket shows an IPv4 peer as
 * "::ffff:a.b.c.d"; it is the same client as "a.b.c.d".
 */
export function clientAddress(ip: string | undefined): string {
  if (ip === undefined) return "unknown";
  return ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice("::ffff:".length) : ip;
}
