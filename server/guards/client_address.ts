import { isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address, a dotted IPv4 tail read as the last two. */
function groupsOf(ip: string): number[] {
  let text = ip;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  if (tail === undefined) return parse(head);
  const [before, after] = [parse(head), parse(tail)];
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/**
 * The client as the limits per client count it. An IPv4 peer seen through a dual-stack socket
 * ("::ffff:a.b.c.d") is the client "a.b.c.d". An IPv6 client is its /64 network: one host is
 * routinely given a whole /64 and may send from any of its 2^64 addresses, so counting single
 * addresses would hand one machine countless allowances; a /64 is the smallest block a
 * provider gives a site, the unit an attacker cannot multiply cheaply.
 */
export function clientAddress(ip: string | undefined): string {
  if (ip === undefined) return "unknown";
  const bare = ip.split("%")[0] as string;
  if (!isIPv6(bare)) return ip;
  const groups = groupsOf(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
