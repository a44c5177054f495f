import type { FastifyInstance } from "fastify";

const API_PREFIXES = [
  "/identitytoolkit.googleapis.com/",
  "/securetoken.googleapis.com/",
  "/v1/projects/",
  "/__/firebase/init.json",
];
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/**
 * Lets an app served from another origin call the service endpoints. They take bearer tokens,
 * never cookies, so any origin may call them, as with Google's own endpoints.
 */
export function addCorsForApis(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isApiPath(request.url)) return;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    if (request.method !== "OPTIONS") return;
    const requested = request.headers["access-control-request-headers"];
    reply.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    if (typeof requested === "string" && HEADER_LIST.test(requested)) {
      reply.header("Access-Control-Allow-Headers", requested);
    }
    reply.header("Access-Control-Max-Age", "3600");
    reply.header("Vary", "Origin, Access-Control-Request-Headers");
    if (request.headers["access-control-request-private-network"] === "true") {
      reply.header("Access-Control-Allow-Private-Network", "true");
    }
    return reply.code(204).send();
  });
}
