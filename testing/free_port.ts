import fs from "node:fs";
import net from "node:net";

/**
 * A loopback port for a program that cannot be told to pick its own, such as the emulators.
 *
 * Not one the kernel hands out (listening on port 0 would give one): it gives the same range to
 * every outgoing connection as its local port, and a port in use as one cannot be listened on. On a
 * machine busy with loopback traffic, a port picked that way is often taken again in the seconds
 * before the emulator binds it, and the emulator then fails after its start was reported. So the
 * pick is made at random below that range, where only other programs choosing as deliberately
 * (another copy of the suite) can clash, and is checked free before it is handed out.
 */
export async function freePort(): Promise<number> {
  const [lowest, end] = pickRange(ephemeralPortsStart());
  for (let tries = 0; tries < 100; tries++) {
    const port = lowest + Math.floor(Math.random() * (end - lowest));
    if (handedOut.has(port) || !(await listenable(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`No free loopback port between ${lowest} and ${end - 1} in 100 tries.`);
}

/** Ports this process handed out already: each emulator of one set-up gets a port of its own. */
const handedOut = new Set<number>();

const LOWEST_PORT = 10_000;
/** Linux's default first port for outgoing connections, where its setting cannot be read. */
const DEFAULT_EPHEMERAL_START = 32_768;

function ephemeralPortsStart(): number {
  try {
    const [start] = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/);
    const port = Number(start);
    return Number.isInteger(port) && port > 0 ? port : DEFAULT_EPHEMERAL_START;
  } catch {
    return DEFAULT_EPHEMERAL_START;
  }
}

/**
 * The ports to pick from, [lowest, end): below the outgoing range and above the well-known
 * services' ports, or above the range where it starts too low to leave room below it.
 */
export function pickRange(ephemeralStart: number): [number, number] {
  if (ephemeralStart - LOWEST_PORT >= 1_000) return [LOWEST_PORT, ephemeralStart];
  return [LOWEST_PORT, 65_536];
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
