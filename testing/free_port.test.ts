import fs from "node:fs";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { freePort, pickRange } from "./free_port.ts";

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("freePort", () => {
  it("hands out distinct ports below this machine's outgoing connections' range, each one listenable", async () => {
    // Linux's default range starts at 32768; a machine may set its own.
    const outgoingStart = Number(
      fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0],
    );
    const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    expect(new Set(ports).size).toBe(20);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(10_000);
      expect(port).toBeLessThan(outgoingStart);
    }
    const servers = await Promise.all(ports.map(listen));
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  });

  it.each([
    [32_768, [10_000, 32_768]],
    [49_152, [10_000, 49_152]],
    [11_000, [10_000, 11_000]],
    [10_999, [10_000, 65_536]],
    [1_024, [10_000, 65_536]],
  ])(
    "picks below an outgoing range that starts at %i unless too little is left: %j",
    (start, range) => {
      expect(pickRange(start)).toEqual(range);
    },
  );
});
