import type { Server as TlsServer } from "node:tls";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { accountService } from "./auth/account_service.ts";
import { accountStanding } from "./auth/account_standing.ts";
import { authRoutes } from "./auth/auth_routes.ts";
import { deviceCookies } from "./auth/device_cookies.ts";
import { FairQueue } from "./auth/fair_queue.ts";
import { idTokens } from "./auth/id_tokens.ts";
import { passwordHasher } from "./auth/password_hasher.ts";
import { MAX_RATE_LIMITED_KEYS, RateLimit } from "./auth/rate_limit.ts";
import { MAX_THROTTLED_KEYS, SignInThrottle } from "./auth/sign_in_throttle.ts";
import {
  defaultSettings,
  type LogLevel,
  refreshTokenIdleMs,
  type ServerSettings,
} from "./config.ts";
import { databaseFault, faultLogLine } from "./db/database_faults.ts";
import { documentsRepository } from "./db/documents_repository.ts";
import type { Db } from "./db/open_database.ts";
import { signInFailures } from "./db/sign_in_failures.ts";
import { signUpCounts } from "./db/sign_up_counts.ts";
import { usersRepository } from "./db/users_repository.ts";
import { answerParserError, type ParserError, sendFailure } from "./errors/early_failures.ts";
import { INTERNAL_PROBLEM, requestProblem } from "./errors/request_problems.ts";
import { documentService } from "./firestore/document_service.ts";
import { FIRESTORE_BODY_LIMIT, firestoreRoutes } from "./firestore/firestore_routes.ts";
import { monotonicMicros } from "./firestore/timestamps.ts";
import { refuseOtherHosts } from "./guards/allowed_hosts.ts";
import { connectionTimeouts, limitConnections } from "./guards/connection_limits.ts";
import { closeAfterEarlyAnswer, lingerAfterEarlyAnswers } from "./guards/early_answers.ts";
import { hostRules } from "./guards/host_names.ts";
import { redirectPlainHttp } from "./guards/plain_http_on_tls.ts";
import { initJsonRoute } from "./hosting_settings/init_json.ts";
import { REDACT_PATHS, requestLogSerializer } from "./log/redact.ts";
import { logEachRequest } from "./log/request_log.ts";
import { addSecurityHeaders, SECURITY_HEADERS } from "./security_headers.ts";
import { modeChangeLine } from "./startup/data_dir.ts";
import { openDataDir } from "./startup/open_data_dir.ts";
import { tlsCredentials } from "./startup/tls_credentials.ts";
import { renewTlsOnChange } from "./startup/tls_renewal.ts";
import { isAppBuilt, sendAppShell, staticFiles } from "./static_files.ts";

export interface BuildOptions extends Partial<ServerSettings> {
  /** Where request logs go, as JSON lines; no logging when left out. */
  logStream?: { write(line: string): void };
  logLevel?: LogLevel;
  /** Given the database once it is open: tests cap its size there to stand in for a full disk. */
  withDatabase?: (db: Db) => void;
  /** Wall-clock milliseconds for token lifetimes, account times and the sign-in and sign-up limits; tests move it by hand. */
  now?: () => number;
}

/** The whole backend as one Fastify instance; `listen` is left to the caller. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logStream, logLevel = "info", withDatabase, now = Date.now, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings, ...overrides };
  const tls = tlsCredentials(settings.tlsCert, settings.tlsKey);
  const timeouts = connectionTimeouts(settings);
  const app = Fastify({
    bodyLimit: FIRESTORE_BODY_LIMIT,
    ...timeouts,
    // HTTP/1.1 over TLS: the header, request and idle limits and the parser's error answers below
    // are HTTP/1's, and Fastify hands Node's HTTPS server only what it is given here.
    ...(tls ? { https: { ...tls, ...timeouts.http } } : {}),
    ajv: { customOptions: { coerceTypes: false } },
    // Without trusted proxies the client is the socket's peer and X-Forwarded-For is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    frameworkErrors(error, request, rawReply) {
      // Answered before any hook runs, so what every answer gets is done here.
      (rawReply as FastifyReply).headers(SECURITY_HEADERS);
      closeAfterEarlyAnswer(request, rawReply as FastifyReply, settings.connections);
      sendFailure(rawReply as FastifyReply, request.url, {
        httpStatus: 400,
        message: "The request URL is not correctly encoded.",
      });
      request.log.info({ code: error.code }, "unreadable request");
    },
    clientErrorHandler(error, socket) {
      answerParserError(app.log, error as unknown as ParserError, socket, settings.connections);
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

  if (tls) redirectPlainHttp(app.server as unknown as TlsServer, timeouts.http);
  limitConnections(app.server, settings);

  let dataDir: ReturnType<typeof openDataDir>;
  try {
    dataDir = openDataDir(settings.dataDir);
  } catch (error) {
    await app.close();
    throw error;
  }
  const { db } = dataDir;
  withDatabase?.(db);
  for (const change of dataDir.tightened) app.log.warn(change, modeChangeLine(change));
  if (tls && settings.tlsCert !== undefined && settings.tlsKey !== undefined) {
    const stopRenewal = renewTlsOnChange(
      app.server as unknown as TlsServer,
      { cert: settings.tlsCert, key: settings.tlsKey },
      tls,
      app.log,
    );
    app.addHook("onClose", async () => stopRenewal());
  }
  app.addHook("onClose", async () => {
    dataDir.close();
  });
  const users = usersRepository(db);
  const documentsStore = documentsRepository(db);
  app.addHook("onClose", async () => {
    await documentsStore.close();
  });
  const tokens = idTokens(dataDir.signingKey, settings.projectId, settings.idTokenTtlSeconds, now);
  const accounts = accountService({
    users,
    write: (work) => documentsStore.transaction(work),
    hasher: passwordHasher(settings.scryptN),
    tokens,
    throttle: new SignInThrottle(
      settings.signInThrottle,
      now,
      MAX_THROTTLED_KEYS,
      signInFailures(db, (work) => documentsStore.transaction(work)),
    ),
    devices: deviceCookies(dataDir.signingKey, now),
    log: app.log,
    hashing: new FairQueue({
      running: settings.hashesRunning,
      perClient: settings.hashesPerClient,
      total: settings.hashesWaiting,
    }),
    signUps: new RateLimit(
      { max: settings.signUpsPerHour, windowMs: 60 * 60_000 },
      now,
      MAX_RATE_LIMITED_KEYS,
      signUpCounts(db, (work) => documentsStore.transaction(work)),
    ),
    refreshTokenIdleMs: refreshTokenIdleMs(settings),
    now,
  });
  const documents = documentService({
    documents: documentsStore,
    clock: monotonicMicros(),
    quota: { documents: settings.documentsPerAccount, bytes: settings.bytesPerAccount },
    accountExists: (uid) => users.validSince(uid) !== undefined,
  });

  // Before the protocols are registered, so it covers their routes too: each answers a database
  // fault in its own envelope, and the operator gets one line naming the file and what to do.
  app.addHook("onError", async (request, _reply, error) => {
    const fault = databaseFault(error);
    if (fault) request.log.error(faultLogLine(fault, dataDir.dbFile, "running"));
  });

  logEachRequest(app);
  addSecurityHeaders(app);
  lingerAfterEarlyAnswers(app, settings.connections);
  refuseOtherHosts(
    app,
    hostRules({ listenHost: settings.host, allowedHosts: settings.allowedHosts }),
  );
  // Each protocol answers below its own prefixes (protocol_paths.ts), with its own error and
  // not-found handlers; every other path is the app's.
  await app.register(initJsonRoute, settings);
  await app.register(authRoutes, { accounts });
  await app.register(firestoreRoutes, {
    documents,
    tokens,
    standing: accountStanding(users),
    projectId: settings.projectId,
  });
  const built = isAppBuilt(settings.distDir);
  if (built) await app.register(staticFiles, { distDir: settings.distDir });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const problem = requestProblem(error);
    if (!problem) request.log.error({ err: error }, "request failed");
    return sendFailure(reply, request.url, problem ?? INTERNAL_PROBLEM);
  });
  app.setNotFoundHandler((request, reply) =>
    sendAppShell(request, reply, { distDir: settings.distDir, built }),
  );

  return app;
}
