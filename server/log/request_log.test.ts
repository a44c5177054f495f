import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import type { LogLevel } from "../config.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serverLogging(logLevel: LogLevel) {
  const records: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) {
        const record = line ? JSON.parse(line) : undefined;
        if (record?.msg === "request") records.push(record);
      }
      done();
    },
  });
  server = await startTestServer({ logStream, logLevel });
  return { app: server.app, records };
}

describe("the request log", () => {
  it("writes one JSON record per request, after its answer", async () => {
    const { app, records } = await serverLogging("info");
    await app.inject({ method: "GET", url: "/__/firebase/init.json" });
    await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key",
      payload: {},
    });
    expect(records.map((record) => [record.level, record.msg, record.req, record.res])).toEqual([
      [
        30,
        "request",
        { method: "GET", url: "/__/firebase/init.json", remoteAddress: "127.0.0.1" },
        { statusCode: 200 },
      ],
      [
        40,
        "request",
        {
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:lookup?key=%5BREDACTED%5D",
          remoteAddress: "127.0.0.1",
        },
        { statusCode: 400 },
      ],
    ]);
    expect(typeof records[0]?.responseTime).toBe("number");
  });

  it("keeps only the failed requests at the warn level", async () => {
    const { app, records } = await serverLogging("warn");
    await app.inject({ method: "GET", url: "/__/firebase/init.json" });
    await app.inject({ method: "GET", url: "/v1/projects/demo-notes/databases/(default)/nowhere" });
    expect(records.map((record) => (record.res as { statusCode: number }).statusCode)).toEqual([
      404,
    ]);
  });

  it("logs no credential-like query value, by any spelling of its name", async () => {
    const { app, records } = await serverLogging("info");
    const secret = "s3cr3t";
    const names = [
      "key",
      "api_key",
      "apiKey",
      "id-token",
      "idToken",
      "access_token",
      "refresh_token",
      "token",
      "oobCode",
      "password",
      "client_secret",
      "X-Goog-Signature",
    ];
    const query = names.map((name) => `${name}=${secret}`).join("&");
    await app.inject({ method: "GET", url: `/some/page?${query}&lang=en&page=2` });
    const url = (records[0] as { req: { url: string } }).req.url;
    expect(url).not.toContain(secret);
    expect(url).toBe(
      `/some/page?${names.map((name) => `${encodeURIComponent(name)}=%5BREDACTED%5D`).join("&")}&lang=en&page=2`,
    );
  });
});
