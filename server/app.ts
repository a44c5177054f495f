import type { Writable } from "node:stream";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { accountService } from "./auth/account_service.ts";
import { authRoutes } from "./auth/auth_routes.ts";
import { idTokens, loadSigningKey } from "./auth/id_tokens.ts";
import { passwordHasher } from "./auth/password_hasher.ts";
import { SignInThrottle } from "./auth/sign_in_throttle.ts";
import { defaultSettings, type LogLevel, type ServerSettings } from "./config.ts";
import { addCorsForApis } from "./cors.ts";
import { documentsRepository } from "./db/documents_repository.ts";
import { openDatabase } from "./db/open_database.ts";
import { usersRepository } from "./db/users_repository.ts";
import { documentService } from "./firestore/document_service.ts";
import { FIRESTORE_BODY_LIMIT, firestoreRoutes } from "./firestore/firestore_routes.ts";
import { monotonicMicros } from "./firestore/timestamps.ts";
import { initJsonRoute } from "./init_json.ts";
import { REDACT_PATHS, requestLogSerializer } from "./redact.ts";
import { requestProblem } from "./request_errors.ts";
import { logEachRequest } from "./request_log.ts";
import { sendServiceFailure } from "./service_envelopes.ts";
import { isAppBuilt, sendAppShell, staticFiles } from "./static_files.ts";

export interface BuildOptions extends Partial<ServerSettings> {
  /** Where request logs go, as JSON lines; no logging when left out. */
  logStream?: Writable;
  logLevel?: LogLevel;
}

/** The whole backend as one Fastify instance; `listen` is left to the caller. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logStream, logLevel = "info", ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings, ...overrides };
  const app = Fastify({
    bodyLimit: FIRESTORE_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors(error, request, rawReply) {
      const reply = rawReply as FastifyReply;
      const message = "The request URL is not correctly encoded.";
      const sent = sendServiceFailure(request.url, reply, 400, {
        auth: ["INVALID_ARGUMENT", message],
        firestore: message,
      });
      if (!sent) reply.code(400).type("text/plain; charset=utf-8").send(`${message}\n`);
      request.log.info({ code: error.code }, "unreadable request");
    },
    // Fastify's own two records per request give way to the one of logEachRequest.
    logController: new LogController({ disableRequestLogging: true }),
    logger: logStream
      ? {
          level: logLevel,
          stream: logStream,
          redact: REDACT_PATHS,
          serializers: { req: requestLogSerializer },
        }
      : false,
  });

  const db = openDatabase(settings.dataDir);
  app.addHook("onClose", async () => {
    db.close();
  });
  const tokens = idTokens(
    loadSigningKey(settings.dataDir),
    settings.projectId,
    settings.idTokenTtlSeconds,
  );
  const accounts = accountService({
    users: usersRepository(db),
    hasher: passwordHasher(settings.scryptN),
    tokens,
    throttle: new SignInThrottle(settings.signInThrottle),
  });
  const documents = documentService({
    documents: documentsRepository(db),
    clock: monotonicMicros(),
  });

  logEachRequest(app);
  // On the root instance, so it also covers paths that have no route (preflights).
  addCorsForApis(app);
  await app.register(initJsonRoute, settings);
  await app.register(authRoutes, { accounts });
  await app.register(firestoreRoutes, { documents, tokens, projectId: settings.projectId });
  const built = isAppBuilt(settings.distDir);
  if (built) await app.register(staticFiles, { distDir: settings.distDir });

  // Failures outside the service routes (a bad body on an unknown path, say) still answer in the
  // envelope of the service the path belongs to; the routes' own handlers take the rest.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const problem = requestProblem(error);
    if (!problem) request.log.error({ err: error }, "request failed");
    const status = problem?.httpStatus ?? 500;
    const message = problem?.message ?? "The server failed while handling this request.";
    const sent = sendServiceFailure(request.url, reply, status, {
      auth: [problem ? "INVALID_ARGUMENT" : "INTERNAL_ERROR", message],
      firestore: message,
    });
    if (!sent) reply.code(status).type("text/plain; charset=utf-8").send(`${message}\n`);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const sent = sendServiceFailure(request.url, reply, 404, {
      auth: ["NOT_FOUND", "This account operation does not exist"],
      firestore: `There is no Firestore operation at ${path}.`,
    });
    if (!sent) return sendAppShell(request, reply, { distDir: settings.distDir, built });
  });

  return app;
}
