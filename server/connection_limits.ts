import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientAddress } from "./client_address.ts";
import type { ServerSettings } from "./config.ts";

/**
 * The time limits, as Fastify's options. Node checks the header and request limits on a timer;
 * it runs at a tenth of the shorter limit (at most once a second), so a limit is kept to within
 * a tenth of itself rather than the default half minute.
 */
export function connectionTimeouts({ connections }: ServerSettings) {
  const shorter = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  return {
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      requestTimeout: connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(shorter / 10))),
    },
  };
}

/**
 * Caps the open connections in all and per client address; a connection over a cap is closed as
 * it arrives. Behind trusted proxies every client comes through a proxy's address, so there the
 * cap per client would be a cap for everyone and is left off.
 */
export function limitConnections(server: Server, settings: ServerSettings): void {
  server.maxConnections = settings.maxConnections;
  if (settings.trustedProxies.length > 0) return;
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused connection is dropped before any
  // request parsing is set up for it.
  server.prependListener("connection", (socket: Socket) => {
    const client = clientAddress(socket.remoteAddress);
    const count = open.get(client) ?? 0;
    if (count >= settings.connectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
