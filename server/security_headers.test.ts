import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "../testing/server_launcher.ts";
import { repoRoot } from "./config.ts";

const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; style-src-elem 'self' 'unsafe-inline'; " +
  "style-src-attr 'none'; img-src 'self'; manifest-src 'self'; worker-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const COMPANIONS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
  "permissions-policy":
    "accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()",
  "x-frame-options": "DENY",
};

describe("security headers of the local backend", () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = tempDataDir("notes-dist-");
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Notes</title>");
    fs.writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
    fs.writeFileSync(path.join(dist, "sw.js"), "self");
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["GET", "/"],
    ["GET", "/notes/some-route"],
    ["GET", "/assets/index-abc123.js"],
    ["GET", "/sw.js"],
    ["GET", "/__/firebase/init.json"],
    ["POST", "/identitytoolkit.googleapis.com/v1/accounts:nothing"],
    // Refused before any route: a URL that does not decode, and a host the server is not.
    ["GET", "/%ZZ"],
    ["GET", "/v1/projects/%ZZ"],
    ["GET", "/", "evil.example:8080"],
  ])("come with %s %s", async (method, url, host = "localhost") => {
    const answer = await server.app.inject({ method: method as "GET", url, headers: { host } });
    expect(answer.headers["content-security-policy"]).toBe(POLICY);
    expect(answer.headers).toMatchObject(COMPANIONS);
  });
});

describe("firebase.json", () => {
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, "firebase.json"), "utf8"));
  const everyPath = config.hosting.headers.find(
    (entry: { source: string }) => entry.source === "**",
  );
  const headers = Object.fromEntries(
    everyPath.headers.map((header: { key: string; value: string }) => [
      header.key.toLowerCase(),
      header.value,
    ]),
  );

  it("gives every Hosting path the same headers, with the Firebase services and emulators", () => {
    expect(headers).toMatchObject(COMPANIONS);
    const { auth, firestore } = config.emulators;
    expect(headers["content-security-policy"]).toBe(
      POLICY.replace(
        "connect-src 'self'",
        "connect-src 'self' https://identitytoolkit.googleapis.com https://securetoken.googleapis.com " +
          `https://firestore.googleapis.com http://${auth.host}:${auth.port} http://${firestore.host}:${firestore.port}`,
      ),
    );
  });

  it("leaves the pre-compressed copies out of the upload", () => {
    expect(config.hosting.ignore).toEqual(expect.arrayContaining(["**/*.br", "**/*.gz"]));
  });
});
