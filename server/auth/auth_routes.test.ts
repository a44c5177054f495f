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

const SIGN_UP = "/identitytoolkit.googleapis.com/v1/accounts:signUp";
const SIGN_IN = "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword";

/** The Identity Toolkit code of an answer, "OK" for a success. */
function code(answer: { json(): { error?: { message?: string } } }): string {
  return (answer.json().error?.message ?? "OK").split(" : ")[0] as string;
}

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

  it.each([
    [
      "the same IPv6 /64",
      "2001:db8:1:2::1",
      "2001:db8:1:2:ffff:ffff:ffff:ffff",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    ],
    ["another IPv6 /64", "2001:db8:1:2::1", "2001:db8:1:3::1", "OK"],
    ["IPv4 and its IPv4-mapped form", "10.0.0.7", "::ffff:10.0.0.7", "TOO_MANY_ATTEMPTS_TRY_LATER"],
    ["neighbouring IPv4 addresses", "10.0.0.7", "10.0.0.8", "OK"],
  ])("count %s as %s", async (_name, first, second, expected) => {
    const app = await serverWith({ signUpsPerHour: 1 });
    const signUp = (remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: SIGN_UP,
        remoteAddress,
        payload: { email: `v6-${++n}@example.com`, password: "secret123" },
      });
    expect(code(await signUp(first))).toBe("OK");
    expect(code(await signUp(second))).toBe(expected);
  });

  it("keep a client's sign-ups counted for an hour", async () => {
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const app = await serverWith({ signUpsPerHour: 1, now: () => clock });
    const signUp = async () =>
      code(
        await app.inject({
          method: "POST",
          url: SIGN_UP,
          payload: { email: `hourly${++n}@example.com`, password: "secret123" },
        }),
      );
    const outcomes = [await signUp()];
    for (const minutes of [1, 30, 28]) {
      clock += minutes * 60_000;
      outcomes.push(await signUp());
    }
    clock += 60_001;
    outcomes.push(await signUp());
    expect(outcomes).toEqual([
      "OK",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
      "OK",
    ]);
  });
});

describe("the device cookie", () => {
  it("is HttpOnly, for the account requests only, and lets its browser past a stranger's lock", async () => {
    const app = await serverWith({});
    const email = `device${++n}@example.com`;
    const signUp = await app.inject({
      method: "POST",
      url: SIGN_UP,
      payload: { email, password: "right-password" },
    });
    const setCookie = String(signUp.headers["set-cookie"]);
    expect(setCookie).toMatch(
      /^notes_device_[A-Za-z0-9]{28}=[\w-]{22}\.\d+\.[\w-]{43}; Max-Age=31536000; Path=\/identitytoolkit\.googleapis\.com\/; HttpOnly; SameSite=Strict$/,
    );
    const signIn = (password: string, cookie?: string) =>
      app.inject({
        method: "POST",
        url: SIGN_IN,
        headers: cookie ? { cookie } : {},
        payload: { email, password },
      });
    for (let i = 0; i < 10; i++)
      expect(code(await signIn("guess"))).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(code(await signIn("right-password"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    const owner = await signIn("right-password", setCookie.split(";")[0]);
    expect(code(owner)).toBe("OK");
    // Each success marks the browser afresh.
    expect(String(owner.headers["set-cookie"])).toMatch(/^notes_device_/);
  });
});
