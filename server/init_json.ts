import type { FastifyInstance } from "fastify";

const HOST_HEADER =
  /^(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * The host:port the SDK should call back, taken from the Host header so a phone that reached the
 * server by its LAN address keeps using it. Undefined when the header is not a plain host.
 */
export function emulatorHost(hostHeader: string | undefined): string | undefined {
  if (hostHeader === undefined || hostHeader.length > 255) return undefined;
  const match = HOST_HEADER.exec(hostHeader);
  if (!match) return undefined;
  const port = match[1];
  if (port === undefined) return `${hostHeader}:80`;
  return Number(port) >= 1 && Number(port) <= 65535 ? hostHeader : undefined;
}

export interface WebConfig {
  apiKey: string;
  projectId: string;
  appId: string;
}

export function initJson(config: WebConfig, host: string) {
  return {
    apiKey: config.apiKey,
    authDomain: host,
    projectId: config.projectId,
    appId: config.appId,
    emulatorHosts: { auth: host, firestore: host },
  };
}

/** The path Firebase Hosting reserves for a project's web settings. */
export async function initJsonRoute(app: FastifyInstance, config: WebConfig) {
  app.get("/__/firebase/init.json", (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const host = emulatorHost(request.headers.host);
    if (host === undefined) {
      return reply.code(400).send({
        error: {
          code: 400,
          message: "The Host header is not a valid host name or address.",
          status: "INVALID_ARGUMENT",
        },
      });
    }
    return initJson(config, host);
  });
}
