import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { answerInEnvelope } from "../errors/envelope.ts";
import { clientAddress } from "../guards/client_address.ts";
import { PROTOCOL_PREFIXES } from "../protocol_paths.ts";
import type { AccountService } from "./account_service.ts";
import { accountsEnvelope } from "./auth_error.ts";
import { credentialsBody, idTokenBody, tokenBody, updateBody } from "./request_bodies.ts";

const AUTH_BODY_LIMIT = 64 * 1024;

/** A scope whose route handlers see their bodies typed by the route's schema. */
type AccountScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** Registers one account prefix, every failure below it answered in the accounts' envelope. */
async function accountScope(
  app: FastifyInstance,
  prefix: string,
  routes: (scope: AccountScope) => void,
): Promise<void> {
  await app.register(
    async (scope) => {
      answerInEnvelope(scope, accountsEnvelope);
      routes(scope.withTypeProvider<JsonSchemaToTsProvider>());
    },
    { prefix },
  );
}

/** The account protocols: Identity Toolkit and Secure Token, each under its own prefix. */
export async function authRoutes(app: FastifyInstance, opts: { accounts: AccountService }) {
  const { accounts } = opts;
  const [identityToolkit, secureToken] = PROTOCOL_PREFIXES.accounts;

  await accountScope(app, identityToolkit, (scope) => {
    // Fastify reads ":name" as a parameter; "::" is a literal colon.
    scope.post(
      "/v1/accounts::signUp",
      { bodyLimit: AUTH_BODY_LIMIT, schema: { body: credentialsBody } },
      async (request, reply) => {
        const answer = await accounts.signUp(request.body, clientAddress(request.ip));
        reply.header(
          "set-cookie",
          accounts.deviceCookie(answer.localId, request.protocol === "https"),
        );
        return answer;
      },
    );
    scope.post(
      "/v1/accounts::signInWithPassword",
      { bodyLimit: AUTH_BODY_LIMIT, schema: { body: credentialsBody } },
      async (request, reply) => {
        const answer = await accounts.signInWithPassword(
          request.body,
          clientAddress(request.ip),
          request.headers.cookie,
        );
        reply.header(
          "set-cookie",
          accounts.deviceCookie(answer.localId, request.protocol === "https"),
        );
        return answer;
      },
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
  });

  await accountScope(app, secureToken, (scope) => {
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
  });
}
