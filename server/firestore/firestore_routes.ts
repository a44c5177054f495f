import { type Readable, Transform } from "node:stream";
import type { ValidateFunction } from "ajv";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountStanding } from "../auth/account_standing.ts";
import { IdTokenError, type IdTokens, type VerifiedToken } from "../auth/id_tokens.ts";
import { answerInEnvelope } from "../errors/envelope.ts";
import { PROTOCOL_PREFIXES } from "../protocol_paths.ts";
import type { DocumentService } from "./document_service.ts";
import {
  accountGone,
  documentsEnvelope,
  FirestoreError,
  invalidArgument,
} from "./firestore_error.ts";
import { JsonStream, JsonText } from "./query_answer.ts";
import { RPC_BODIES } from "./request_schemas.ts";
import { parseRpcUrl } from "./resource_names.ts";

export const FIRESTORE_BODY_LIMIT = 1024 * 1024;

/**
 * A query at every cap (100 filters and orders, 30 values in a list) with note-sized values fits
 * easily. The limit keeps a body's JSON parse, which runs in one piece, to a few milliseconds.
 */
export const RUN_QUERY_BODY_LIMIT = 256 * 1024;

function queryTooLarge(): FirestoreError {
  return new FirestoreError(
    "INVALID_ARGUMENT",
    `A runQuery request body may be at most ${RUN_QUERY_BODY_LIMIT / 1024} kB.`,
    413,
  );
}

/** The body of a runQuery, cut off once it passes its limit, declared or not. */
async function limitQueryBody(request: FastifyRequest, _reply: unknown, payload: Readable) {
  if (!(request.url.split("?")[0] ?? "").endsWith(":runQuery")) return payload;
  if (Number(request.headers["content-length"] ?? 0) > RUN_QUERY_BODY_LIMIT) throw queryTooLarge();
  let received = 0;
  return payload.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > RUN_QUERY_BODY_LIMIT ? queryTooLarge() : null, chunk);
      },
    }),
  );
}

export interface FirestoreRouteOptions {
  documents: DocumentService;
  tokens: IdTokens;
  /** Whether a verified token's account still stands behind it. */
  standing: AccountStanding;
  projectId: string;
}

/**
 * The signed-in caller, or nothing for a request without a token: the rules then judge it as
 * signed out (and refuse it), as Firestore does. A token that is present must be valid, and its
 * account must still exist and not have been signed out since the token's sign-in. Every refusal
 * is UNAUTHENTICATED (401), as Firestore answers a token it does not accept.
 */
async function callerUid(
  request: FastifyRequest,
  { tokens, standing }: FirestoreRouteOptions,
): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) {
    throw new FirestoreError("UNAUTHENTICATED", "The Authorization header must be a Bearer token.");
  }
  let verified: VerifiedToken;
  try {
    verified = await tokens.verify(match[1] as string);
  } catch (error) {
    const expired = error instanceof IdTokenError && error.reason === "expired";
    throw new FirestoreError(
      "UNAUTHENTICATED",
      expired
        ? "The sign-in token has expired. Sign in again."
        : "The sign-in token is not valid. Sign in again.",
    );
  }
  switch (standing(verified.uid, verified.authTime)) {
    case "deleted":
      throw accountGone();
    case "revoked":
      throw new FirestoreError(
        "UNAUTHENTICATED",
        "This sign-in was ended by a sign-out. Sign in again.",
      );
    case "valid":
      return verified.uid;
  }
}

/** The body as the RPC's validator reads it, or the service's refusal naming what is wrong. */
function bodyOf<T>(request: FastifyRequest, validate: ValidateFunction<T>): T {
  const body: unknown = request.body;
  if (validate(body)) return body;
  const errors = (validate.errors ?? []).map((e) => `body${e.instancePath} ${e.message}`);
  throw invalidArgument(`The request body is not valid (${errors.join(", ")}).`);
}

/** Runs the RPC the URL names; the answer is an object to serialise or JSON text to send. */
/** A read's answer, once every write it may show is on disk. */
async function afterDurable<T>(documents: DocumentService, answer: T): Promise<T> {
  await documents.durable();
  return answer;
}

async function answerRpc(request: FastifyRequest, opts: FirestoreRouteOptions) {
  const target = parseRpcUrl(request.url);
  if (target.projectId !== opts.projectId) {
    throw new FirestoreError(
      "NOT_FOUND",
      `The project "${target.projectId}" does not exist on this server.`,
    );
  }
  if (target.databaseId !== "(default)") {
    throw new FirestoreError(
      "NOT_FOUND",
      `The database "${target.databaseId}" does not exist; only "(default)" is served.`,
    );
  }
  const uid = await callerUid(request, opts);
  switch (target.rpc) {
    case "runQuery":
      return afterDurable(
        opts.documents,
        opts.documents.runQuery(
          target,
          target.parentPath,
          bodyOf(request, RPC_BODIES.runQuery),
          uid,
        ),
      );
    case "commit":
      if (target.parentPath !== "") throw invalidArgument("commit is called on the database.");
      return opts.documents.commit(target, bodyOf(request, RPC_BODIES.commit), uid);
    case "batchGet":
      if (target.parentPath !== "") throw invalidArgument("batchGet is called on the database.");
      return afterDurable(
        opts.documents,
        opts.documents.batchGet(target, bodyOf(request, RPC_BODIES.batchGet), uid),
      );
    default:
      throw new FirestoreError("NOT_FOUND", `The operation "${target.rpc}" is not supported.`);
  }
}

/** Firestore v1 REST: runQuery, commit and batchGet below /v1/projects/…/documents. */
export async function firestoreRoutes(app: FastifyInstance, opts: FirestoreRouteOptions) {
  const [prefix] = PROTOCOL_PREFIXES.documents;
  await app.register(
    async (scope) => {
      // The SDK sends its JSON as text/plain to avoid a CORS preflight.
      scope.removeContentTypeParser("text/plain");
      scope.addContentTypeParser(
        "text/plain",
        { parseAs: "string" },
        scope.getDefaultJsonParser("error", "error"),
      );

      answerInEnvelope(scope, documentsEnvelope, ["POST"]);
      scope.addHook("preParsing", limitQueryBody);

      scope.post(
        "/*",
        { bodyLimit: FIRESTORE_BODY_LIMIT, schema: { body: { type: "object" } } },
        async (request, reply) => {
          const answer = await answerRpc(request, opts);
          if (answer instanceof JsonText) {
            return reply.type("application/json; charset=utf-8").send(answer.text);
          }
          if (answer instanceof JsonStream) {
            return reply.type("application/json; charset=utf-8").send(answer.stream);
          }
          return answer;
        },
      );
    },
    { prefix },
  );
}
