import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ConnectionTimeouts } from "../config.ts";
import { stopParsing } from "./connection_limits.ts";

export type LingerBounds = Pick<
  ConnectionTimeouts,
  "earlyAnswerLingerMs" | "earlyAnswerLingerBytes"
>;

/**
 * Cuts `socket` off at either bound. Its sending side is ended already, so it closes by itself
 * once the client closes its own.
 */
function cutAtBounds(socket: Socket, bounds: LingerBounds): void {
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, bounds.earlyAnswerLingerMs);
  let discarded = 0;
  socket.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > bounds.earlyAnswerLingerBytes) cut();
  });
  socket.once("close", () => clearTimeout(timer));
}

/**
 * Reads and discards the rest of `request`'s body once its answer is out, then closes: when the
 * body has all arrived, when the client closes its side, or at either bound (cut off). Closing at
 * once, with the rest unread, makes the system answer the client's next bytes with a reset, on
 * which many clients fail their write and never read the answer.
 */
function linger(request: IncomingMessage, socket: Socket, bounds: LingerBounds): void {
  // Node closes the socket of a finished "Connection: close" answer with destroySoon; closing
  // only the sending side lets the client finish its body and read the answer.
  const closeWhenSent = socket.destroySoon.bind(socket);
  socket.destroySoon = () => socket.end();
  cutAtBounds(socket, bounds);
  // The parser still hands the body on, and the request, read by no one now, drops it.
  request.once("end", closeWhenSent);
}

/**
 * The same for a connection whose request Node's HTTP parser refused, once the refusal is
 * written: no more of it can be parsed, so what comes is dropped until the client closes its side
 * or a bound is reached.
 */
export function discardThenClose(socket: Socket, bounds: LingerBounds): void {
  // Node's own readers would hand the rest to the failed parser, which would refuse it again.
  stopParsing(socket);
  socket.removeAllListeners("end");
  socket.end();
  cutAtBounds(socket, bounds);
}

/**
 * An answer about to be sent while its request is still arriving says that it closes the
 * connection, which is then kept open, within bounds, until the client has sent the rest and can
 * read the answer.
 */
export function closeAfterEarlyAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  bounds: LingerBounds,
): void {
  const raw = request.raw;
  // Only a request read from a connection says whether it is complete (an injected one does not).
  if (raw.complete !== false) return;
  reply.header("connection", "close");
  // Ahead of Node's own listener, which closes the socket as the answer finishes.
  reply.raw.prependOnceListener("finish", () => {
    if (!raw.complete) linger(raw, raw.socket, bounds);
  });
}

/** Every answer of `app`'s routes and hooks, as `closeAfterEarlyAnswer` says. */
export function lingerAfterEarlyAnswers(app: FastifyInstance, bounds: LingerBounds): void {
  app.addHook("onSend", async (request, reply, payload) => {
    closeAfterEarlyAnswer(request, reply, bounds);
    return payload;
  });
}
