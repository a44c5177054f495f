import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { ServerSettings } from "../config.ts";
import { clientAddress } from "./client_address.ts";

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
 * Connections the HTTP server itself still accepts beyond the cap: a connection closed to make
 * room stays counted by Node until its close event, a moment later.
 */
const CLOSING_SLACK = 64;

/**
 * Requests one connection may have read and not yet answered; past them it is closed. A browser
 * or the SDK sends the next request on a connection only once the last is answered; a client that
 * sends many at once (HTTP pipelining) had every one read and served: 100 connections each sending
 * a megabyte of small requests, never reading the answers, held another client's request for 54 s.
 */
export const MAX_UNANSWERED_PER_CONNECTION = 4;

/**
 * Caps the open connections in all and per client address; a connection over a cap is closed as
 * it arrives. At the overall cap a client is still served while it holds fewer connections than
 * the heaviest holder: one of that holder's connections is closed to make room, an idle one or
 * one still sending its headers first, so clients flooding from many addresses cannot keep a
 * newcomer out. Behind trusted proxies every client comes through a proxy's address, so there the
 * cap per client would be a cap for everyone and is left off; the overall cap holds.
 */
export function limitConnections(server: Server, settings: ServerSettings): void {
  server.maxConnections = settings.maxConnections + CLOSING_SLACK;
  const perClient =
    settings.trustedProxies.length > 0 ? Number.POSITIVE_INFINITY : settings.connectionsPerClient;
  /** Each client's open connections, oldest first. */
  const byClient = new Map<string, Set<Socket>>();
  /** Requests read and not yet answered, per connection. */
  const answering = new WeakMap<Socket, number>();
  let open = 0;

  const forget = (client: string, socket: Socket) => {
    const held = byClient.get(client);
    if (!held?.delete(socket)) return;
    open -= 1;
    if (held.size === 0) byClient.delete(client);
  };

  /** Closes one connection of the heaviest holder if it holds more than `than` plus one. */
  const makeRoom = (than: number): boolean => {
    let heaviest: [string, Set<Socket>] | undefined;
    for (const entry of byClient)
      if (!heaviest || entry[1].size > heaviest[1].size) heaviest = entry;
    if (!heaviest || heaviest[1].size <= than + 1) return false;
    const [client, held] = heaviest;
    let chosen: Socket | undefined;
    for (const socket of held) {
      if (!answering.get(socket)) {
        chosen = socket;
        break;
      }
    }
    chosen ??= held.values().next().value as Socket;
    forget(client, chosen);
    chosen.destroy();
    return true;
  };

  server.on("request", (request, response) => {
    // Over HTTPS the request comes on the TLS socket that wraps the one counted here.
    const socket = (request.socket as { _parent?: Socket })._parent ?? request.socket;
    const unanswered = (answering.get(socket) ?? 0) + 1;
    answering.set(socket, unanswered);
    response.once("close", () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
    // Closed, so that nothing more is read from it: what was read already is still parsed.
    if (unanswered > MAX_UNANSWERED_PER_CONNECTION) request.socket.destroy();
  });
  // Ahead of the HTTP server's own listener, so a refused connection is dropped before any
  // request parsing is set up for it.
  server.prependListener("connection", (socket: Socket) => {
    const client = clientAddress(socket.remoteAddress);
    const held = byClient.get(client)?.size ?? 0;
    if (held >= perClient || (open >= settings.maxConnections && !makeRoom(held))) {
      socket.destroy();
      return;
    }
    const sockets = byClient.get(client) ?? new Set<Socket>();
    sockets.add(socket);
    byClient.set(client, sockets);
    open += 1;
    socket.once("close", () => forget(client, socket));
  });
}
