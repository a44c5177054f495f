import http from "node:http";
import type { Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";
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
export function redirectPlainHttp(server: TlsServer, timeouts: { headersTimeout: number }): void {
  const tlsHandlers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  const plain = http.createServer((request, response) => {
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
    const location = `https://${given}${url}`;
    // Temporary: a browser keeps no memory of it, should the server go back to plain HTTP.
    response.writeHead(307, {
      location,
      "content-type": "text/plain; charset=utf-8",
      connection: "close",
    });
    response.end(`This port speaks HTTPS: ${location}\n`);
  });
  server.on("connection", (socket: Socket) => {
    // A connection that sends nothing is closed as one that never finishes its headers would be;
    // so is a plain one that has not had its answer by then (a server that does not listen runs
    // no header timer of its own), as its answer ends it at once.
    socket.setTimeout(timeouts.headersTimeout, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      // Both handlers read what is already buffered before reading on; the TLS layer then reads
      // the socket itself, so only the plain one is set flowing again.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        socket.setTimeout(0);
        for (const handler of tlsHandlers) handler.call(server, socket);
      } else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
  });
}
