import type { FastifyRequest } from "fastify";

/**
 * Query parameters whose values are credentials, by the end of the name in any case: key,
 * api_key, apiKey; token, id-token, access_token, refresh_token; oobCode and any other code;
 * password, passwd, secret, signature, credential.
 */
const SECRET_NAME_ENDINGS = [
  "key",
  "token",
  "code",
  "password",
  "passwd",
  "secret",
  "signature",
  "sig",
  "credential",
  "credentials",
];

export function isSecretQueryName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAME_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The URL as it may be logged: values of credential-like query parameters replaced. */
export function redactUrl(url: string): string {
  const question = url.indexOf("?");
  if (question === -1) return url;
  const params = new URLSearchParams(url.slice(question + 1));
  for (const name of new Set(params.keys())) {
    if (isSecretQueryName(name)) params.set(name, "[REDACTED]");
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
