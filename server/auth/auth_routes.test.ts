import { afterEach, describe, expect, it } from "vitest";
import {
  type InProcessOptions,
  startTestServer,
  type TestServer,
} from "../../testing/server_launcher.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function serverWith(options: InProcessOptions) {
  const server = await startTestServer(options);
  servers.push(server);
  return server.app;
}

let n = 0;

describe("limits per client address", () => {
  it("count the socket's peer and ignore X-Forwarded-For unless a proxy is trusted", async () => {
    const cases: [string[], string, string, string][] = [
      // trusted proxies, second request's socket peer, its X-Forwarded-For, outcome
      [[], "10.0.0.1", "10.9.9.9", "TOO_MANY_ATTEMPTS_TRY_LATER"],
      [[], "::ffff:10.0.0.1", "", "TOO_MANY_ATTEMPTS_TRY_LATER"],
      [[], "10.0.0.2", "10.0.0.1", "OK"],
      [["10.0.0.1"], "10.0.0.1", "10.9.9.9", "OK"],
      [["10.0.0.1"], "10.0.0.1", "", "TOO_MANY_ATTEMPTS_TRY_LATER"],
    ];
    for (const [trustedProxies, peer, forwardedFor, expected] of cases) {
      const app = await serverWith({ trustedProxies, signUpsPerHour: 1 });
      const signUp = (remoteAddress: string, headers: Record<string, string>) =>
        app.inject({
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:signUp",
          remoteAddress,
          headers,
          payload: { email: `limit${++n}@example.com`, password: "secret123" },
        });
      expect((await signUp("10.0.0.1", {})).statusCode).toBe(200);
      const second = await signUp(peer, forwardedFor ? { "x-forwarded-for": forwardedFor } : {});
      const message: string = second.json().error?.message ?? "OK";
      expect(message.split(" : ")[0], JSON.stringify([trustedProxies, peer, forwardedFor])).toBe(
        expected,
      );
    }
  });
});
