import type { FastifyInstance } from "fastify";
import type { Sender } from "./bad_input_run.ts";

/** Sends wire requests through Fastify's inject: the whole server, no sockets. */
export function injectSender(app: FastifyInstance): Sender {
  return async (request) => {
    const response = await app.inject({
      method: request.method as "POST",
      url: request.url,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    let body: unknown = response.body;
    try {
      body = JSON.parse(response.body);
    } catch {
      // Left as text: answerProblem judges it.
    }
    return { status: response.statusCode, body };
  };
}
