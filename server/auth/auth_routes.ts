import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { clientAddress } from "../client_address.ts";
import { databaseFault } from "../db/database_faults.ts";
import { requestProblem } from "../request_errors.ts";
import type { AccountService } from "./account_service.ts";
import { AuthError, authErrorBody, databaseFaultError } from "./auth_error.ts";

const AUTH_BODY_LIMIT = 64 * 1024;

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

function sendAuthError(reply: FastifyReply, error: AuthError) {
  return reply.code(error.httpStatus).send(authErrorBody(error));
}

/** Identity Toolkit and Secure Token endpoints, answering in the Google envelope the SDK parses. */
export async function authRoutes(app: FastifyInstance, opts: { accounts: AccountService }) {
  const { accounts } = opts;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error);
    const fault = databaseFault(error);
    if (fault) return sendAuthError(reply, databaseFaultError(fault));
    const problem = requestProblem(error);
    if (problem) {
      return sendAuthError(
        reply,
        new AuthError("INVALID_ARGUMENT", problem.message, problem.httpStatus),
      );
    }
    request.log.error({ err: error }, "account request failed");
    return sendAuthError(reply, new AuthError("INTERNAL_ERROR", undefined, 500));
  });

  const routeOptions = (body: object) => ({ bodyLimit: AUTH_BODY_LIMIT, schema: { body } });
  const identity = "/identitytoolkit.googleapis.com/v1/accounts:";

  // Fastify reads ":name" as a parameter; "::" is a literal colon.
  app.post(`${identity}:signUp`, routeOptions(credentialsBody), (request) =>
    accounts.signUp(
      request.body as { email?: string; password?: string },
      clientAddress(request.ip),
    ),
  );
  app.post(`${identity}:signInWithPassword`, routeOptions(credentialsBody), (request) =>
    accounts.signInWithPassword(
      request.body as { email?: string; password?: string },
      clientAddress(request.ip),
    ),
  );
  app.post(`${identity}:lookup`, routeOptions(idTokenBody), (request) =>
    accounts.lookup(request.body as { idToken?: string }),
  );
  app.post(`${identity}:update`, routeOptions(updateBody), (request) =>
    accounts.update(request.body as Parameters<AccountService["update"]>[0]),
  );
  app.post("/securetoken.googleapis.com/v1/token", routeOptions(tokenBody), (request) =>
    accounts.refresh(request.body as { grant_type?: string; refresh_token?: string }),
  );
}
