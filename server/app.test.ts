import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/server_launcher.ts";

function tempDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "notes-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Notes</title>");
  fs.writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "sw.js"), "self");
  // Stand-ins for the build's compressed copies: their content tells which copy was sent.
  fs.writeFileSync(path.join(dist, "assets", "index-abc123.js.br"), "brotli asset");
  fs.writeFileSync(path.join(dist, "assets", "index-abc123.js.gz"), "gzip asset");
  fs.writeFileSync(path.join(dist, "sw.js.br"), "brotli worker");
  fs.writeFileSync(path.join(dist, "index.html.gz"), "gzip page");
  return dist;
}

describe("the app and its settings", () => {
  let server: TestServer;
  let dist: string;
  const logs: string[] = [];

  beforeAll(async () => {
    dist = tempDist();
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    server = await startTestServer({
      distDir: dist,
      logStream,
      allowedHosts: ["192.168.1.20", ".notes.test"],
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });

  it("caches hashed assets for good and revalidates everything else", async () => {
    const asset = await get("/assets/index-abc123.js");
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/", "/sw.js"]) {
      const answer = await get(url);
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers["cache-control"], url).toBe("no-cache");
    }
  });

  it("sends the compressed copies with the cache headers of the file they stand for", async () => {
    const cases: [string, string, string, string, string][] = [
      [
        "/assets/index-abc123.js",
        "br",
        "brotli asset",
        "br",
        "public, max-age=31536000, immutable",
      ],
      [
        "/assets/index-abc123.js",
        "gzip",
        "gzip asset",
        "gzip",
        "public, max-age=31536000, immutable",
      ],
      ["/sw.js", "br, gzip", "brotli worker", "br", "no-cache"],
      ["/", "gzip", "gzip page", "gzip", "no-cache"],
      ["/index.html", "gzip, br", "gzip page", "gzip", "no-cache"],
    ];
    for (const [url, accepted, body, encoding, cacheControl] of cases) {
      const answer = await get(url, { "accept-encoding": accepted });
      const label = `${url} (${accepted})`;
      expect(answer.statusCode, label).toBe(200);
      expect(answer.body, label).toBe(body);
      expect(answer.headers["content-encoding"], label).toBe(encoding);
      expect(answer.headers["cache-control"], label).toBe(cacheControl);
    }
  });

  it("falls back to index.html for app paths, but not for missing assets", async () => {
    const page = await get("/addNote?x=1");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Notes</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await get("/assets/gone-123.js")).statusCode).toBe(404);
  });

  it("answers unknown service paths with the service's JSON envelope", async () => {
    const auth = await get("/identitytoolkit.googleapis.com/v1/accounts:signUp");
    expect(auth.statusCode).toBe(404);
    expect(auth.json().error.message).toMatch(/^NOT_FOUND/);
    const firestore = await get("/v1/projects/demo-notes/databases/(default)/documents:runQuery");
    expect(firestore.statusCode).toBe(404);
    expect(firestore.json().error.status).toBe("NOT_FOUND");
    const token = await get("/securetoken.googleapis.com/v1/nothing");
    expect(token.statusCode).toBe(404);
    expect(token.json().error.message).toMatch(/^NOT_FOUND/);
    const settings = await get("/__/nothing");
    expect(settings.statusCode).toBe(404);
    expect(settings.json().error).toMatchObject({ code: 404, status: "NOT_FOUND" });
    const garbled = await server.app.inject({ method: "POST", url: "/v1/projects/%ZZ:commit" });
    expect(garbled.statusCode).toBe(400);
    expect(garbled.json().error).toMatchObject({ status: "INVALID_ARGUMENT" });
  });

  it("serves init.json with emulator hosts from a valid Host header", async () => {
    const answer = await get("/__/firebase/init.json", { host: "192.168.1.20:8080" });
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({
      apiKey: "demo-api-key",
      authDomain: "192.168.1.20:8080",
      projectId: "demo-notes",
      appId: expect.any(String),
      emulatorHosts: { auth: "192.168.1.20:8080", firestore: "192.168.1.20:8080" },
    });
    expect(answer.json().projectId).toMatch(/^demo-/);
    const cases: [string, number, string | undefined][] = [
      ["phone.notes.test", 200, "phone.notes.test:80"],
      ["[::1]:9000", 200, "[::1]:9000"],
      ["evil.com/x", 400, undefined],
      ["a b", 400, undefined],
      ["host:99999", 400, undefined],
      ['x"}', 400, undefined],
    ];
    for (const [host, status, expected] of cases) {
      const result = await get("/__/firebase/init.json", { host });
      expect(result.statusCode, host).toBe(status);
      if (expected) expect(result.json().emulatorHosts.auth).toBe(expected);
      else expect(result.json().error.status).toBe("INVALID_ARGUMENT");
    }
  });

  it("names port 443 for a Host without a port when a trusted TLS proxy forwarded the page", async () => {
    const behindProxy = await startTestServer({
      trustedProxies: ["loopback"],
      allowedHosts: [".notes.test"],
    });
    try {
      const hosts = async (app: TestServer["app"]) => {
        const answer = await app.inject({
          url: "/__/firebase/init.json",
          headers: { host: "lan.notes.test", "x-forwarded-proto": "https" },
        });
        return answer.json().emulatorHosts;
      };
      expect(await hosts(behindProxy.app)).toEqual({
        auth: "lan.notes.test:443",
        firestore: "lan.notes.test:443",
      });
      // From a peer that is not a trusted proxy the header is ignored.
      expect((await hosts(server.app)).auth).toBe("lan.notes.test:80");
    } finally {
      await behindProxy.close();
    }
  });

  it("grants other origins nothing: no CORS answer and no private-network opt-in", async () => {
    const foreign = { origin: "http://evil.example" };
    for (const url of [
      "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      "/securetoken.googleapis.com/v1/token",
      "/v1/projects/demo-notes/databases/(default)/documents:runQuery",
      "/__/firebase/init.json",
      "/",
    ]) {
      const preflight = await server.app.inject({
        method: "OPTIONS",
        url,
        headers: {
          ...foreign,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,authorization",
          "access-control-request-private-network": "true",
        },
      });
      const post = await server.app.inject({ method: "POST", url, headers: foreign, payload: {} });
      for (const answer of [preflight, post]) {
        const granted = Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"));
        expect(granted, `${answer.statusCode} ${url}`).toEqual([]);
      }
      expect(preflight.statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  it("takes sign-ups and sign-ins as JSON only, so no cross-site form can post one", async () => {
    const form = "email=form%40example.com&password=secret123&returnSecureToken=true";
    for (const operation of ["signUp", "signInWithPassword"]) {
      const answer = await server.app.inject({
        method: "POST",
        url: `/identitytoolkit.googleapis.com/v1/accounts:${operation}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          origin: "http://evil.example",
        },
        payload: form,
      });
      expect(answer.statusCode, operation).toBe(415);
      expect(answer.json().error.message, operation).toMatch(/^INVALID_ARGUMENT : /);
    }
    const signIn = await server.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: "form@example.com", password: "secret123" },
    });
    expect(signIn.json().error.message).toBe("INVALID_LOGIN_CREDENTIALS");
  });

  it("logs requests without passwords, tokens or Authorization headers", async () => {
    const signUp = await server.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key",
      payload: { email: "log@example.com", password: "hunter2-secret", returnSecureToken: true },
    });
    const { idToken, refreshToken } = signUp.json();
    await server.app.inject({
      method: "POST",
      url: "/v1/projects/demo-notes/databases/(default)/documents:commit",
      headers: { authorization: `Bearer ${idToken}`, "content-type": "text/plain" },
      payload: '{"password":"hunter2-secret"',
    });
    const text = logs.join("");
    expect(text).toContain("accounts:signUp");
    for (const secret of ["hunter2-secret", idToken, refreshToken, "Bearer"]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("without a build", () => {
  it("explains how to build the app instead of failing", async () => {
    const server = await startTestServer();
    try {
      const answer = await server.app.inject({ method: "GET", url: "/" });
      expect(answer.statusCode).toBe(503);
      expect(answer.body).toContain('Run "npm run build"');
    } finally {
      await server.close();
    }
  });
});

describe("the data dir", () => {
  it("keeps the signing key readable by its owner only", async () => {
    const server = await startTestServer();
    try {
      const stat = fs.statSync(path.join(server.dataDir, "id_token_signing.key"));
      expect(stat.mode & 0o777).toBe(0o600);
    } finally {
      await server.close();
    }
  });
});
