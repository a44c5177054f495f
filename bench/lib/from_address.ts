import http from "node:http";
import type { WireRequest, WireResponse } from "../../testing/wire_requests.ts";

/**
 * Every loopback address is this machine, and Linux lets a client send from any of 127.0.0.0/8:
 * a benchmark plays several client addresses by picking the address its requests come from.
 */
export function clientAt(localAddress: string, maxSockets = 8) {
  const agent = new http.Agent({ keepAlive: true, maxSockets, localAddress });
  return {
    send(
      baseUrl: string,
      request: WireRequest,
    ): Promise<WireResponse & { headers: http.IncomingHttpHeaders }> {
      return new Promise((resolve, reject) => {
        const outgoing = http.request(
          new URL(request.url, baseUrl),
          { method: request.method, headers: request.headers, agent },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("error", reject);
            response.on("end", () => {
              const text = Buffer.concat(chunks).toString();
              let body: unknown = text;
              try {
                body = JSON.parse(text);
              } catch {
                // Left as text: the callers check the status and shape.
              }
              resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
            });
          },
        );
        outgoing.on("error", reject);
        outgoing.end(request.body);
      });
    },
    close(): void {
      agent.destroy();
    },
  };
}

/** The Identity Toolkit code of an answer ("OK" for a success), or the network error's code. */
export function authOutcome(answer: WireResponse | Error): string {
  if (answer instanceof Error) return (answer as NodeJS.ErrnoException).code ?? "network error";
  if (answer.status === 200) return "OK";
  const message = (answer.body as { error?: { message?: string } }).error?.message ?? "?";
  return message.split(" : ")[0] as string;
}
