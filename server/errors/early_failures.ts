import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import { accountsEnvelope } from "../auth/auth_error.ts";
import { documentsEnvelope } from "../firestore/firestore_error.ts";
import { discardThenClose, type LingerBounds } from "../guards/early_answers.ts";
import { settingsEnvelope } from "../hosting_settings/init_json.ts";
import { redactUrl } from "../log/redact.ts";
import { protocolOf, type Service } from "../protocol_paths.ts";
import { SECURITY_HEADERS } from "../security_headers.ts";
import type { Envelope } from "./envelope.ts";
import { parserProblem, type RequestProblem } from "./request_problems.ts";

function failureIn<E>(envelope: Envelope<E>) {
  return (problem: RequestProblem) => envelope.answer(envelope.failure(problem)).body;
}

/** Each service's envelope for a failure caught before its own scope could answer it. */
const FAILURE_BODY: Record<Service, (problem: RequestProblem) => unknown> = {
  accounts: failureIn(accountsEnvelope),
  documents: failureIn(documentsEnvelope),
  settings: failureIn(settingsEnvelope),
};

interface FailureAnswer {
  httpStatus: number;
  contentType: string;
  body: string;
}

/**
 * A failure caught before any protocol's own handlers could answer it: JSON in the envelope of the
 * service the request target belongs to, plain text for the app's paths or an unknown target.
 */
function failureAnswer(target: string | undefined, problem: RequestProblem): FailureAnswer {
  const protocol = target === undefined ? "app" : protocolOf(target);
  if (protocol === "app") {
    return {
      httpStatus: problem.httpStatus,
      contentType: "text/plain; charset=utf-8",
      body: `${problem.message}\n`,
    };
  }
  return {
    httpStatus: problem.httpStatus,
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify(FAILURE_BODY[protocol](problem)),
  };
}

export function sendFailure(reply: FastifyReply, target: string, problem: RequestProblem) {
  const answer = failureAnswer(target, problem);
  return reply.code(answer.httpStatus).type(answer.contentType).send(answer.body);
}

/** An answer written straight to the socket carries the headers every other answer does. */
const RAW_ANSWER_HEADERS = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join("");

export type ParserError = Error & { code?: string; rawPacket?: Buffer };

/**
 * The target of the request the parser gave up on: the one whose body is still arriving, or the
 * request line at the start of the bytes it refused. Undefined when neither can be read (the line
 * came in an earlier packet, say, or is itself unreadable).
 */
function refusedTarget(error: ParserError, socket: Socket): string | undefined {
  const parser = (socket as Socket & { parser?: { incoming?: IncomingMessage | null } }).parser;
  const incoming = parser?.incoming;
  if (incoming && !incoming.complete && incoming.url) return incoming.url;
  const start = error.rawPacket?.subarray(0, 8192).toString("latin1") ?? "";
  return /^[^ \r\n]+ (\/[^ \r\n]*)/.exec(start)?.[1];
}

/**
 * Answers what Node's HTTP parser refused (headers too large, a bad request line, bad chunking, a
 * request too slow to arrive), in the envelope of the service the path belongs to, then closes the
 * connection: at once for a request too slow to arrive, else once the client has stopped sending
 * (within `bounds`). As Node itself does, it writes nothing once an answer has started going out.
 */
export function answerParserError(
  log: FastifyBaseLogger,
  error: ParserError,
  socket: Socket,
  bounds: LingerBounds,
) {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const target = refusedTarget(error, socket);
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const { httpStatus, contentType, body } = failureAnswer(target, parserProblem(error.code));
    socket.write(
      `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus] ?? ""}\r\n` +
        RAW_ANSWER_HEADERS +
        `Content-Type: ${contentType}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  log.info(
    { code: error.code, target: target && redactUrl(target) },
    "request refused by the HTTP parser",
  );
  // A request too slow to arrive is cut off; after any other refusal the client may still be
  // sending, and closing with that unread would reset the connection before it reads the answer.
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" || !socket.writable) socket.destroy(error);
  else discardThenClose(socket, bounds);
}
