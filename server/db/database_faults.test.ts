import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { capturedLog } from "../../testing/captured_log.ts";
import { damageTablePage } from "../../testing/damaged_database.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { notesOf, type WireRequest, wire } from "../../testing/wire_requests.ts";
import type { Db } from "./open_database.ts";
import Database from "./sqlite_driver.ts";

const w = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** A server whose database connection and log the test can reach. */
async function serverWithDatabase() {
  let db: Db | undefined;
  const log = capturedLog();
  const server = await startTestServer({
    withDatabase: (opened) => {
      db = opened;
    },
    logStream: log.stream,
  });
  servers.push(server);
  const send = async (request: WireRequest) => {
    const answer = await server.app.inject({
      method: "POST",
      url: request.url,
      headers: request.headers,
      payload: request.body,
    });
    return { status: answer.statusCode, body: answer.json() };
  };
  const signUp = async (email: string) =>
    (await send(w.signUp(email, "secret123"))).body as { localId: string; idToken: string };
  const dbFile = path.join(server.dataDir, "notes.sqlite");
  return { server, db: db as Db, log, send, signUp, dbFile };
}

const note = (uid: string, description = "D") => ({
  title: "T",
  description,
  userId: uid,
  date: "2026-12-20",
});

describe("the server's database connection", () => {
  it("keeps the write-ahead log and syncs every commit in full", async () => {
    const { db, dbFile } = await serverWithDatabase();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL: the WAL is synced at every commit, not only at checkpoints (1, NORMAL).
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // The file itself records WAL mode (header bytes 18 and 19), so every later opener uses it.
    const header = Buffer.alloc(20);
    const fd = fs.openSync(dbFile, "r");
    fs.readSync(fd, header, 0, 20, 0);
    fs.closeSync(fd);
    expect([header[18], header[19]]).toEqual([2, 2]);
  });
});

describe("a full disk", () => {
  it("refuses writes in each service's envelope, keeps reads going, and recovers by itself", async () => {
    const { db, log, send, signUp, dbFile } = await serverWithDatabase();
    const alice = await signUp("alice@example.com");
    expect(
      (await send(w.add(alice.idToken, "before0000000000full", note(alice.localId)))).status,
    ).toBe(200);

    // SQLite refuses to grow the file past this many pages, as it would on a full disk.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    const long = "x".repeat(9000);
    const refused = await send(
      w.add(alice.idToken, "during00000000000full", note(alice.localId, long)),
    );
    expect(refused).toEqual({
      status: 429,
      body: {
        error: {
          code: 429,
          status: "RESOURCE_EXHAUSTED",
          message:
            "The server's disk is full, so nothing was saved. Try again once space has been freed.",
        },
      },
    });
    let signUpRefused: { status: number; body: unknown } | undefined;
    for (let i = 0; i < 200 && !signUpRefused; i++) {
      const answer = await send(w.signUp(`filler${i}@example.com`, "secret123"));
      if (answer.status !== 200) signUpRefused = answer;
    }
    expect(signUpRefused).toMatchObject({
      status: 503,
      body: {
        error: {
          message:
            "INTERNAL_ERROR : The server's disk is full, so nothing was saved. Try again once space has been freed.",
        },
      },
    });
    const read = await send(w.queryByOwner(alice.idToken, alice.localId));
    expect([...notesOf(read.body).keys()]).toEqual(["before0000000000full"]);
    expect(log.text()).toContain(
      `The disk holding ${dbFile} is full, so writes are refused. Free some space; the server carries on by itself.`,
    );

    db.pragma("max_page_count = 1073741823");
    expect(
      (await send(w.add(alice.idToken, "during00000000000full", note(alice.localId, long)))).status,
    ).toBe(200);
    expect((await send(w.signUp("after@example.com", "secret123"))).status).toBe(200);
    const again = await send(w.queryByOwner(alice.idToken, alice.localId));
    expect([...notesOf(again.body).keys()]).toEqual([
      "before0000000000full",
      "during00000000000full",
    ]);
  });
});

describe("damage that appears while the server runs", () => {
  it("is answered as data loss and logged with what to do, leaving the rest served", async () => {
    const { db, log, send, signUp, dbFile } = await serverWithDatabase();
    const alice = await signUp("alice@example.com");
    expect(
      (await send(w.add(alice.idToken, "damaged0000000000001", note(alice.localId)))).status,
    ).toBe(200);
    // Every page in the file itself before it is damaged: the server's own checkpoints may be busy
    // with the log a moment longer, and a page still in the log would be read from there.
    for (let tries = 0; ; tries++) {
      const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      if (result?.busy === 0 || tries === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    damageTablePage(dbFile, "documents");
    // A write from another connection makes the server's connection drop its cached pages.
    const other = new Database(dbFile);
    other.exec("CREATE TABLE touch (x); DROP TABLE touch");
    other.close();

    const read = await send(w.queryByOwner(alice.idToken, alice.localId));
    expect(read).toEqual({
      status: 500,
      body: {
        error: {
          code: 500,
          status: "DATA_LOSS",
          message:
            "The server's database is damaged, so this request cannot be answered. The server's log says what to do.",
        },
      },
    });
    expect(log.text()).toContain(
      `The database ${dbFile} is damaged (database disk image is malformed). Stop the server, then restore it from a backup, or move it aside to start with an empty one.`,
    );
    expect((await send(w.lookup(alice.idToken))).status).toBe(200);
  });
});
