import http from "node:http";
import type { Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";
import type { ConnectionTimeouts } from "../config.ts";
import { hostOf } from "./host_names.ts";

/** Every TLS connection opens with a handshake record; an HTTP request opens with its method. */
const TLS_HANDSHAKE = 0x16;

/**
 * Lets the HTTPS port answer a plain HTTP request (an address typed without `https://`, which a
 * phone's browser sends as HTTP) with a redirect to the same address over HTTPS, instead of
 * closing the connection with no answer. The first byte tells the two apart; TLS connections go
 * on to the server's own handler. Call it before any other "connection" listener is added: it
 * takes over the ones the TLS server has, and the connection limits are put in front of it.
 */
export function redirectPlainHttp(server: TlsServer, timeouts: ConnectionTimeouts): void {
  const tlsHandlers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  const plain = http.createServer(
    { headersTimeout: timeouts.headersTimeoutMs, requestTimeout: timeouts.requestTimeoutMs },
    (request, response) => {
      const given = request.headers.host ?? "";
      const url = request.url ?? "/";
      if (hostOf(given) === undefined || !url.startsWith("/")) {
        response.writeHead(400, {
          "content-type": "text/plain; charset=utf-8",
          connection: "close",
        });
        response.end("This port speaks HTTPS only.\n");
        return;
      }
      const location = `https://${given.trim()}${url}`;
      // Temporary: a browser keeps no memory of it, should the server go back to plain HTTP.
      response.writeHead(307, {
        location,
        "content-type": "text/plain; charset=utf-8",
        connection: "close",
      });
      response.end(`This port speaks HTTPS: ${location}\n`);
    },
  );
  server.on("connection", (socket: Socket) => {
    if (socket.destroyed) return;
    // A connection that sends nothing is closed as one that never finishes its headers would be.
    socket.setTimeout(timeouts.headersTimeoutMs, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      // Both handlers read what is already buffered before reading on; the TLS layer then reads
      // the socket itself, so only the plain one is set flowing again.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        for (const handler of tlsHandlers) handler.call(server, socket);
      } else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
  });
}
