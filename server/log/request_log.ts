import type { FastifyInstance } from "fastify";

/**
 * One log record per request, when its answer has gone: method, redacted URL, peer, status and
 * time taken. Answers of 4xx are warnings and 5xx errors, so a quieter level keeps just those.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const level = status >= 500 ? "error" : status >= 400 ? "warn" : "info";
    request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, "request");
  });
}
