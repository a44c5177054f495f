import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { protocolOf } from "../protocol_paths.ts";

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/** Writes raw bytes (each string a packet of its own) and reads the answer until the server closes. */
function rawExchange(packets: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.on("connect", async () => {
      for (const packet of packets) {
        socket.write(packet);
        await new Promise((done) => setTimeout(done, 20));
      }
    });
  });
}

function parse(answer: string) {
  const [head = "", body = ""] = answer.split("\r\n\r\n");
  const [statusLine = "", ...headers] = head.split("\r\n");
  const contentType = headers.find((h) => /^content-type:/i.test(h)) ?? "";
  return { status: Number(statusLine.split(" ")[1]), headers, contentType, body };
}

const targets = {
  accounts: "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k",
  token: "/securetoken.googleapis.com/v1/token",
  documents: "/v1/projects/demo-notes/databases/(default)/documents:commit",
  settings: "/__/firebase/init.json",
  app: "/notes/1",
};

const chunked = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n`;

/** Each fault as the packets that carry it, and the status it is answered with. */
const faults: [string, number, (path: string) => string[]][] = [
  [
    "headers too large",
    431,
    (path) => [`GET ${path} HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
  ],
  ["a bad request line", 400, (path) => [`GET ${path} HTTP/9.1\r\nHost: localhost\r\n\r\n`]],
  ["bad chunking", 400, (path) => [`${chunked(path)}zz\r\n{}\r\n`]],
  ["bad chunking after the headers came", 400, (path) => [`${chunked(path)}2\r\n{}\r\n`, "zz\r\n"]],
];

describe("requests the HTTP parser refuses", () => {
  for (const [fault, status, packets] of faults) {
    it(`are answered in each service's envelope: ${fault}`, async () => {
      for (const [owner, path] of Object.entries(targets)) {
        const answer = parse(await rawExchange(packets(path)));
        const what = `${owner} ${fault}`;
        expect(answer.status, what).toBe(status);
        expect(answer.headers, what).toContain("X-Content-Type-Options: nosniff");
        if (owner === "app") {
          expect(answer.contentType, what).toMatch(/text\/plain/);
          expect(answer.body, what).not.toBe("");
          continue;
        }
        expect(answer.contentType, what).toMatch(/application\/json/);
        const { error } = JSON.parse(answer.body);
        expect(error.code, what).toBe(status);
        if (owner === "accounts" || owner === "token") {
          expect(error.message, what).toMatch(/^INVALID_ARGUMENT : \w/);
          expect(error.errors, what).toHaveLength(1);
        } else {
          expect(error, what).toMatchObject({ status: "INVALID_ARGUMENT" });
          expect(error.message, what).toMatch(/^The request/);
        }
      }
    });
  }

  it("answers plainly when no path can be read", async () => {
    const answer = parse(await rawExchange(["\u0001\u0002 nonsense\r\n\r\n"]));
    expect(answer.status).toBe(400);
    expect(answer.contentType).toMatch(/text\/plain/);
  });

  it("leaves the server serving", async () => {
    const answer = await fetch(`${server.url}/__/firebase/init.json`);
    expect(answer.status).toBe(200);
  });
});

describe("protocolOf", () => {
  it("gives each path to the protocol owning its prefix, and the rest to the app", () => {
    const cases: [string, string][] = [
      ["/identitytoolkit.googleapis.com/v1/accounts:signUp", "accounts"],
      ["/securetoken.googleapis.com/v1/token?key=k", "accounts"],
      ["/identitytoolkit.googleapis.com.example/x", "app"],
      ["/v1/projects/p/databases/(default)/documents:runQuery", "documents"],
      ["/v1", "documents"],
      ["/v1?x=1", "documents"],
      ["/v10/x", "app"],
      ["/__/firebase/init.json", "settings"],
      ["/__/anything", "settings"],
      ["/__vite_ping", "app"],
      ["/", "app"],
      ["/assets/index-abc.js", "app"],
    ];
    for (const [path, owner] of cases) expect(protocolOf(path), path).toBe(owner);
  });
});
