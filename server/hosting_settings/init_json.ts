import type { FastifyInstance } from "fastify";
import { answerInEnvelope, type Envelope, sendInEnvelope } from "../errors/envelope.ts";
import { googleErrorBody } from "../errors/google_error_body.ts";
import type { RequestProblem } from "../errors/request_problems.ts";
import { PROTOCOL_PREFIXES } from "../protocol_paths.ts";

const HOST_HEADER =
  /^(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * The host:port the SDK should call back, taken from the Host header so a phone that reached the
 * server by its LAN address keeps using it. Undefined when the header is not a plain host.
 * `https`: the page came over TLS, the server's own or a trusted proxy's (X-Forwarded-Proto).
 */
function emulatorHost(hostHeader: string | undefined, https: boolean): string | undefined {
  if (hostHeader === undefined || hostHeader.length > 255) return undefined;
  const match = HOST_HEADER.exec(hostHeader);
  if (!match) return undefined;
  const port = match[1];
  // A Host without a port names the scheme's own: 443 behind a TLS proxy, 80 over plain HTTP.
  if (port === undefined) return `${hostHeader}:${https ? 443 : 80}`;
  return Number(port) >= 1 && Number(port) <= 65535 ? hostHeader : undefined;
}

export interface WebConfig {
  apiKey: string;
  projectId: string;
  appId: string;
}

function initJson(config: WebConfig, host: string) {
  return {
    apiKey: config.apiKey,
    authDomain: host,
    projectId: config.projectId,
    appId: config.appId,
    emulatorHosts: { auth: host, firestore: host },
  };
}

/** A settings failure, in the envelope Google's APIs use. */
function settingsErrorBody(problem: RequestProblem) {
  const { httpStatus, message } = problem;
  const status =
    httpStatus === 404 ? "NOT_FOUND" : httpStatus >= 500 ? "INTERNAL" : "INVALID_ARGUMENT";
  return googleErrorBody(httpStatus, message, status);
}

/** Every settings failure: the problem itself, in the envelope above. */
export const settingsEnvelope: Envelope<RequestProblem> = {
  label: "settings request",
  own: () => undefined,
  failure: (problem) => problem,
  notFound: (path) => ({ httpStatus: 404, message: `There is nothing at ${path}.` }),
  answer: (problem) => ({ httpStatus: problem.httpStatus, body: settingsErrorBody(problem) }),
};

/**
 * The paths Firebase Hosting reserves (`/__/`): the project's web settings, and nothing else here.
 */
export async function initJsonRoute(app: FastifyInstance, config: WebConfig) {
  const [prefix] = PROTOCOL_PREFIXES.settings;
  await app.register(
    async (scope) => {
      answerInEnvelope(scope, settingsEnvelope);
      scope.get("/firebase/init.json", (request, reply) => {
        reply.header("Cache-Control", "no-store");
        // The host the browser asked for: behind a trusted proxy, the one it forwards.
        const host = emulatorHost(request.host, request.protocol === "https");
        if (host === undefined) {
          return sendInEnvelope(reply, settingsEnvelope, {
            httpStatus: 400,
            message: "The Host header is not a valid host name or address.",
          });
        }
        return initJson(config, host);
      });
    },
    { prefix },
  );
}
