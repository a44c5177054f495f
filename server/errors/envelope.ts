import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  HTTPMethods,
  RouteHandlerMethod,
} from "fastify";
import { type DatabaseFault, databaseFault } from "../db/database_faults.ts";
import { INTERNAL_PROBLEM, type RequestProblem, requestProblem } from "./request_problems.ts";

/** How one protocol answers every failure: its own errors, and the one JSON body they are sent as. */
export interface Envelope<E> {
  /** What the log calls a request of this protocol that failed on the server's side. */
  label: string;
  /** The protocol's error for one its own code threw (a typed error, a database fault), if it is one. */
  own(error: unknown): E | undefined;
  /** The protocol's error for a client mistake Fastify or Node caught, or a failure of the server's. */
  failure(problem: RequestProblem): E;
  notFound(path: string): E;
  answer(error: E): { httpStatus: number; body: unknown };
}

/**
 * An envelope's `own` for a protocol with a typed error: its errors pass as they are, and a fault
 * of the database becomes the protocol's error for it; anything else is not the protocol's own.
 */
export function ownErrors<E>(
  errorClass: abstract new (...args: never[]) => E,
  faultError: (fault: DatabaseFault) => E,
): (error: unknown) => E | undefined {
  return (error) => {
    if (error instanceof errorClass) return error;
    const fault = databaseFault(error);
    return fault && faultError(fault);
  };
}

export function sendInEnvelope<E>(reply: FastifyReply, envelope: Envelope<E>, error: E) {
  const { httpStatus, body } = envelope.answer(error);
  return reply.code(httpStatus).send(body);
}

/**
 * Gives this scope the protocol's error and not-found handlers, so every failure below its
 * prefix is answered in the envelope. `taken` lists methods the scope routes on its own wildcard.
 */
export function answerInEnvelope<E>(
  scope: FastifyInstance,
  envelope: Envelope<E>,
  taken: HTTPMethods[] = [],
): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const own = envelope.own(error);
    if (own !== undefined) return sendInEnvelope(reply, envelope, own);
    const problem = requestProblem(error);
    if (!problem) request.log.error({ err: error }, `${envelope.label} failed`);
    return sendInEnvelope(reply, envelope, envelope.failure(problem ?? INTERNAL_PROBLEM));
  });
  claimUnroutedPaths(
    scope,
    (request, reply) =>
      sendInEnvelope(reply, envelope, envelope.notFound(request.url.split("?")[0] ?? "")),
    taken,
  );
}

/**
 * Makes `notFound` answer every path below this scope's prefix that no route of the scope takes,
 * with any method. A not-found handler alone is not enough: the app's static files are a wildcard
 * route at the root, which would take GETs below the prefix first and answer them as pages.
 */
function claimUnroutedPaths(
  scope: FastifyInstance,
  notFound: RouteHandlerMethod,
  taken: HTTPMethods[],
): void {
  scope.setNotFoundHandler(notFound);
  const method = scope.supportedMethods.filter((m) => !taken.includes(m as HTTPMethods));
  scope.route({ method, url: "", handler: notFound });
  scope.route({ method, url: "/*", handler: notFound });
}
