import type { FastifyRequest } from "fastify";

const SECRET_QUERY_KEYS = /^(key|token|id_?token|refresh_?token|password|access_?token)$/i;

/** The URL as it may be logged: values of secret-looking query parameters replaced. */
function redactUrl(url: string): string {
  const question = url.indexOf("?");
  if (question === -1) return url;
  const params = new URLSearchParams(url.slice(question + 1));
  for (const name of [...params.keys()]) {
    if (SECRET_QUERY_KEYS.test(name)) params.set(name, "[REDACTED]");
  }
  return `${url.slice(0, question)}?${params.toString()}`;
}

/** Request logs carry method, URL and peer only: never headers (Authorization) or bodies. */
export function requestLogSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

/** Paths pino blanks in any logged object, should one ever carry credentials. */
export const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "*.password",
  "*.idToken",
  "*.refreshToken",
  "*.refresh_token",
  "*.access_token",
  "*.id_token",
];
