import type { FastifyInstance } from "fastify";
import { sendFailure } from "../errors/early_failures.ts";
import { hostOf } from "./host_names.ts";

/**
 * Refuses, with 421 in each protocol's own envelope (plain text on the app's paths), every
 * request whose host is not allowed. Behind a trusted proxy the host is the one the proxy was
 * asked for (X-Forwarded-Host), as Fastify reads it. A request with no host at all (HTTP/1.0)
 * passes: browsers always send one.
 */
export function refuseOtherHosts(app: FastifyInstance, allows: (host: string) => boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    const { host } = request;
    if (!host || allows(host)) return;
    const name = hostOf(host);
    if (name === undefined) {
      return sendFailure(reply, request.url, {
        httpStatus: 400,
        message: "The Host header is not a valid host name or address.",
      });
    }
    request.log.warn({ host: name }, "request for a host this server is not");
    return sendFailure(reply, request.url, {
      httpStatus: 421,
      message: `This server is not reached by the name "${name}". If it is, start it with --allowed-hosts ${name} (or NOTES_ALLOWED_HOSTS=${name}).`,
    });
  });
}
