import type { FastifyInstance, FastifyRequest } from "fastify";
import { IdTokenError, type IdTokens } from "../auth/id_tokens.ts";
import { PROTOCOL_PREFIXES } from "../protocol_paths.ts";
import { answerInEnvelope } from "../protocol_scope.ts";
import type { DocumentService } from "./document_service.ts";
import { documentsEnvelope, FirestoreError, invalidArgument } from "./firestore_error.ts";
import { JsonStream, JsonText } from "./query_answer.ts";
import { type BodySchema, RPC_BODIES } from "./request_schemas.ts";
import { parseRpcUrl } from "./resource_names.ts";

export const FIRESTORE_BODY_LIMIT = 1024 * 1024;

export interface FirestoreRouteOptions {
  documents: DocumentService;
  tokens: IdTokens;
  projectId: string;
}

/**
 * The signed-in caller, or nothing for a request without a token: the rules then judge it as
 * signed out (and refuse it), as Firestore does. A token that is present must be valid.
 */
async function callerUid(request: FastifyRequest, tokens: IdTokens): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) {
    throw new FirestoreError("UNAUTHENTICATED", "The Authorization header must be a Bearer token.");
  }
  try {
    return (await tokens.verify(match[1] as string)).uid;
  } catch (error) {
    const expired = error instanceof IdTokenError && error.reason === "expired";
    throw new FirestoreError(
      "UNAUTHENTICATED",
      expired
        ? "The sign-in token has expired. Sign in again."
        : "The sign-in token is not valid. Sign in again.",
    );
  }
}

/**
 * The body checked against the schema of the RPC the URL names (one route serves them all, so
 * the route itself can only ask for an object), and typed by that schema.
 */
function bodyOf<T>(request: FastifyRequest, { schema }: BodySchema<T>): T {
  const validate = request.compileValidationSchema(schema);
  if (validate(request.body)) return request.body as T;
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
  const uid = await callerUid(request, opts.tokens);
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
