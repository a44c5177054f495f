import type { Server } from "node:http";
import type { Socket } from "node:net";
import tls from "node:tls";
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
 * Bytes handed to the HTTP parser at a time. Node parses all it has read (up to 64 kB, some 1 300
 * small requests) in one piece, so a connection closed for sending ahead would still have every
 * request of its last read parsed; in slices, parsing stops at the first slice after the close.
 */
const PARSE_SLICE_BYTES = 2048;

/** Connections whose reads are no longer for their parser (it refused their request). */
const notParsed = new WeakSet<Socket>();

/** Stops handing what `socket` sends to its HTTP parser, from the next slice on. */
export function stopParsing(socket: Socket): void {
  notParsed.add(socket);
}

/**
 * Feeds what each connection sends to Node's HTTP parser in slices, stopping once the connection
 * is closed. A data listener of our own makes Node hand the socket's reads to JavaScript rather
 * than to the parser directly; the parser's own listener then gets them a slice at a time. When
 * the HTTP server has paused the socket (`_paused`: its answers are not being taken), its parser
 * must not be fed, so the rest goes back to the socket, to come again once it is resumed.
 */
function parseInSlices(server: Server): void {
  const event = server instanceof tls.Server ? "secureConnection" : "connection";
  /** The read being parsed on each connection, whose start names what the parser refuses. */
  const reading = new WeakMap<Socket, Buffer>();
  server.prependListener("clientError", (error: Error & { rawPacket?: Buffer }, socket: Socket) => {
    const read = reading.get(socket);
    if (read && error.rawPacket) error.rawPacket = read;
  });
  // After the HTTP server's own listener, which has attached the parser's reader by then.
  server.on(event, (socket: Socket & { _paused?: boolean }) => {
    const [parse] = socket.listeners("data") as ((chunk: Buffer) => void)[];
    if (!parse) return;
    socket.removeListener("data", parse);
    socket.on("data", (chunk: Buffer) => {
      reading.set(socket, chunk);
      try {
        for (let at = 0; at < chunk.length; at += PARSE_SLICE_BYTES) {
          if (socket.destroyed || notParsed.has(socket)) return;
          if (socket._paused) {
            socket.unshift(chunk.subarray(at));
            return;
          }
          parse(chunk.subarray(at, at + PARSE_SLICE_BYTES));
        }
      } finally {
        reading.delete(socket);
      }
    });
  });
}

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
  parseInSlices(server);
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
    // Closed: nothing more is read from it, and what is left of its last read is never parsed.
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
