import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { wire } from "../../testing/wire_requests.ts";
import { parseCommandLine } from "../config.ts";
import { hostRules } from "./host_names.ts";

const eth0 = [{ address: "192.168.1.5" }, { address: "fe80::1" }] as os.NetworkInterfaceInfo[];

describe("the hosts a server is reached by", () => {
  // Made afresh for each host, so each reads the interfaces itself.
  const allows = (host: string) =>
    hostRules({
      listenHost: "0.0.0.0",
      allowedHosts: ["notes.lan", ".example.org"],
      interfaces: () => ({ eth0 }),
      hostname: () => "laptop",
    })(host);

  it.each([
    "localhost:8080",
    "LOCALHOST.",
    "app.localhost:5173",
    "127.0.0.1:8080",
    "127.9.8.7",
    "[::1]:65535",
    "[::ffff:127.0.0.1]:8080",
    "192.168.1.5:8080",
    "[FE80::1]:8080",
    "0.0.0.0:8080",
    "laptop:8080",
    "laptop.local:8080",
    "notes.lan:8080",
    "example.org",
    "phone.example.org:443",
  ])("allow %s", (host) => {
    expect(allows(host)).toBe(true);
  });

  it.each([
    "evil.example:8080",
    "notes.lan.evil.example",
    "xnotes.lan",
    "-notes.lan",
    "notes..lan",
    "localhost.evil.example",
    "badexample.org",
    "example.org.evil.example",
    "192.168.1.6:8080",
    "10.0.0.1",
    "[::2]:8080",
    "laptop.evil.example",
    "127.0.0.1:99999",
    "[::1]:70000",
    "[::1",
    "[127.0.0.1]",
    "a b",
    "",
  ])("refuse %s", (host) => {
    expect(allows(host)).toBe(false);
  });

  it("names --host itself, and finds an address new to the machine, reading it at most once a second", () => {
    let now = 0;
    let reads = 0;
    let addresses = eth0;
    const rules = hostRules({
      listenHost: "notes.home.arpa",
      allowedHosts: [],
      interfaces: () => {
        reads++;
        return { eth0: addresses };
      },
      hostname: () => "laptop",
      now: () => now,
    });
    expect(rules("notes.home.arpa:8080")).toBe(true);
    expect([rules("192.168.1.5"), rules("192.168.1.5")]).toEqual([true, true]);
    expect(reads).toBe(1);
    addresses = [{ address: "10.1.2.3" }] as os.NetworkInterfaceInfo[];
    // Names are never looked up among the addresses; a miss within the second reads nothing.
    expect([rules("evil.example"), rules("10.1.2.3")]).toEqual([false, false]);
    expect(reads).toBe(1);
    now += 1000;
    expect(rules("evil.example")).toBe(false);
    expect(reads).toBe(1);
    expect(rules("10.1.2.3")).toBe(true);
    expect(rules("192.168.1.5")).toBe(false);
    expect(reads).toBe(2);
  });

  it("reads the operator's list from --allowed-hosts or NOTES_ALLOWED_HOSTS", () => {
    const read = (argv: string[], env: Record<string, string>) => {
      const line = parseCommandLine(argv, env);
      return line.command === "serve" ? line.settings.allowedHosts : undefined;
    };
    expect(read([], {})).toEqual([]);
    expect(read([], { NOTES_ALLOWED_HOSTS: " Notes.Example.com:443, .LAN.test,,[::1]" })).toEqual([
      "notes.example.com",
      ".lan.test",
      "::1",
    ]);
    expect(read(["--allowed-hosts", "a.test"], { NOTES_ALLOWED_HOSTS: "b.test" })).toEqual([
      "a.test",
    ]);
    for (const entry of [
      "https://notes.example.com",
      "-notes.example.com",
      "notes-.example.com",
      "notes..example.com",
      "notes_1.example.com",
      ".",
      `${"a".repeat(64)}.example.com`,
      `notes.${"b".repeat(64)}`,
    ]) {
      expect(() => read([], { NOTES_ALLOWED_HOSTS: entry }), entry).toThrow(
        `NOTES_ALLOWED_HOSTS lists host names or addresses, not "${entry}".`,
      );
    }
    expect(read([], { NOTES_ALLOWED_HOSTS: `${"a".repeat(63)}.x-1.example` })).toEqual([
      `${"a".repeat(63)}.x-1.example`,
    ]);
  });
});

describe("a request for another host", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  const api = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });
  const told =
    'This server is not reached by the name "evil.example". If it is, start it with --allowed-hosts evil.example (or NOTES_ALLOWED_HOSTS=evil.example).';

  it("is refused with 421 in each protocol's envelope, and does nothing", async () => {
    const send = (request: { method: string; url: string; headers?: object; body?: string }) =>
      server.app.inject({
        method: request.method as "POST",
        url: request.url,
        headers: { host: "evil.example:8080", ...request.headers },
        ...(request.body === undefined ? {} : { payload: request.body }),
      });
    const settings = await send({ method: "GET", url: "/__/firebase/init.json" });
    expect([settings.statusCode, settings.json()]).toEqual([
      421,
      { error: { code: 421, message: told, status: "INVALID_ARGUMENT" } },
    ]);
    const signUp = await send(api.signUp("rebound@example.com", "secret123"));
    expect(signUp.statusCode).toBe(421);
    expect(signUp.json().error.message).toBe(`INVALID_ARGUMENT : ${told}`);
    const documents = await send(api.queryByOwner(undefined, "u"));
    expect([documents.statusCode, documents.json().error.message]).toEqual([421, told]);
    const page = await send({ method: "GET", url: "/" });
    expect([page.statusCode, page.headers["content-type"], page.body]).toEqual([
      421,
      "text/plain; charset=utf-8",
      `${told}\n`,
    ]);
    const garbled = await send({ method: "GET", url: "/", headers: { host: "bad host" } });
    expect([garbled.statusCode, garbled.body]).toEqual([
      400,
      "The Host header is not a valid host name or address.\n",
    ]);
    // Nothing was made: the same sign-up by the server's own name is a new account.
    const local = await server.app.inject({
      method: "POST",
      url: api.signUp("rebound@example.com", "secret123").url,
      payload: JSON.parse(api.signUp("rebound@example.com", "secret123").body as string),
    });
    expect(local.statusCode).toBe(200);
  });

  it("names this machine's own address in init.json, as a phone on the network reaches it", async () => {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((info) => info && !info.internal && info.family === "IPv4");
    const host = `${lan?.address ?? "127.0.0.1"}:8080`;
    const answer = await server.app.inject({ url: "/__/firebase/init.json", headers: { host } });
    expect(answer.json().emulatorHosts).toEqual({ auth: host, firestore: host });
  });
});

describe("behind a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      trustedProxies: ["127.0.0.1"],
      allowedHosts: ["notes.example.com"],
    });
  });
  afterAll(() => server.close());

  it("judges the host the proxy was asked for, and names it in init.json", async () => {
    const asked = (forwarded: string) =>
      server.app.inject({
        url: "/__/firebase/init.json",
        headers: { host: "127.0.0.1:8080", "x-forwarded-host": forwarded },
      });
    const ours = await asked("notes.example.com");
    expect(ours.json().emulatorHosts.auth).toBe("notes.example.com:80");
    expect((await asked("evil.example")).statusCode).toBe(421);
  });
});
