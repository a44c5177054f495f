import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { clientAddress } from "../client_address.ts";
import { databaseFault } from "../db/database_faults.ts";
import { PROTOCOL_PREFIXES } from "../protocol_paths.ts";
import { claimUnroutedPaths } from "../protocol_scope.ts";
import { INTERNAL_PROBLEM, requestProblem } from "../request_errors.ts";
import type { AccountService } from "./account_service.ts";
import { AuthError, authErrorBody, authFailure, databaseFaultError } from "./auth_error.ts";

const AUTH_BODY_LIMIT = 64 * 1024;

// Each body is declared once: the schema validates it and, through the type provider, types it.
const credentialsBody = {
  type: "object",
  properties: {
    email: { type: "string" },
    password: { type: "string" },
    returnSecureToken: { type: "boolean" },
    clientType: { type: "string" },
  },
} as const;

const idTokenBody = {
  type: "object",
  properties: { idToken: { type: "string" } },
} as const;

const updateBody = {
  type: "object",
  properties: {
    idToken: { type: "string" },
    displayName: { type: ["string", "null"] },
    deleteAttribute: { type: "array", items: { type: "string" } },
    returnSecureToken: { type: "boolean" },
  },
} as const;

const tokenBody = {
  type: "object",
  properties: { grant_type: { type: "string" }, refresh_token: { type: "string" } },
} as const;

/** The account protocols: Identity Toolkit and Secure Token, each under its own prefix. */
export async function authRoutes(app: FastifyInstance, opts: { accounts: AccountService }) {
  const { accounts } = opts;
  const [identityToolkit, secureToken] = PROTOCOL_PREFIXES.accounts;

  await app.register(
    async (untyped) => {
      answerInEnvelope(untyped);
      const scope = untyped.withTypeProvider<JsonSchemaToTsProvider>();
      // Fastify reads ":name" as a parameter; "::" is a literal colon.
      scope.post(
        "/v1/accounts::signUp",
        { bodyLimit: AUTH_BODY_LIMIT, schema: { body: credentialsBody } },
        (request) => accounts.signUp(request.body, clientAddress(request.ip)),
      );
      scope.post(
        "/v1/accounts::signInWithPassword",
        { bodyLimit: AUTH_BODY_LIMIT, schema: { body: credentialsBody } },
        (request) => accounts.signInWithPassword(request.body, clientAddress(request.ip)),
      );
      scope.post(
        "/v1/accounts::lookup",
        { bodyLimit: AUTH_BODY_LIMIT, schema: { body: idTokenBody } },
        (request) => accounts.lookup(request.body),
      );
      scope.post(
        "/v1/accounts::update",
        { bodyLimit: AUTH_BODY_LIMIT, schema: { body: updateBody } },
        (request) => accounts.update(request.body),
      );
    },
    { prefix: identityToolkit },
  );

  await app.register(
    async (untyped) => {
      answerInEnvelope(untyped);
      const scope = untyped.withTypeProvider<JsonSchemaToTsProvider>();
      // Only the token endpoint takes a form, as the SDK sends it: a form is the one body another
      // site's page may post here without asking first, and it cannot sign anyone up or in.
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string" },
        (_request, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
      scope.post(
        "/v1/token",
        { bodyLimit: AUTH_BODY_LIMIT, schema: { body: tokenBody } },
        (request) => accounts.refresh(request.body),
      );
    },
    { prefix: secureToken },
  );
}

function sendAuthError(reply: FastifyReply, error: AuthError) {
  return reply.code(error.httpStatus).send(authErrorBody(error));
}

/** Every failure under this scope's prefix, and every path it has no route for, in the envelope. */
function answerInEnvelope(scope: FastifyInstance) {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error);
    const fault = databaseFault(error);
    if (fault) return sendAuthError(reply, databaseFaultError(fault));
    const problem = requestProblem(error);
    if (!problem) request.log.error({ err: error }, "account request failed");
    return sendAuthError(reply, authFailure(problem ?? INTERNAL_PROBLEM));
  });
  claimUnroutedPaths(scope, (_request, reply) =>
    sendAuthError(reply, new AuthError("NOT_FOUND", "This account operation does not exist", 404)),
  );
}
