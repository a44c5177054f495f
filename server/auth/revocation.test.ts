import { signInWithEmailAndPassword } from "firebase/auth";
import { addDoc, collection, getDocs, query, where } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectSender } from "../../testing/inject_sender.ts";
import { newSdkUser, uniqueEmail } from "../../testing/sdk_clients.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { notesOf, wire } from "../../testing/wire_requests.ts";
import { accountCare } from "../care/account_care.ts";
import { openDatabase } from "../db/open_database.ts";
import { accountStanding } from "./account_standing.ts";

const api = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });
const DAY = 24 * 60 * 60_000;
const note = (uid: string) => ({ title: "t", description: "d", userId: uid, date: "2026-12-20" });

interface Session {
  localId: string;
  idToken: string;
  refreshToken: string;
}

describe("ID tokens of signed-out and deleted accounts, on the wire", () => {
  // 400 ms into a second: a sign-out and a sign-in within the same second as the tokens they
  // follow, which ID tokens (dated in whole seconds) cannot tell apart by their dates alone.
  let now = Date.UTC(2026, 11, 20, 9, 0, 0, 400);
  let server: TestServer;
  let send: ReturnType<typeof injectSender>;
  let care: ReturnType<typeof accountCare>;
  let closeCare: () => void;
  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
    send = injectSender(server.app);
    // The data-care commands' own connection, as `npm run accounts` opens it beside the server.
    const db = openDatabase(server.dataDir);
    care = accountCare(db);
    closeCare = () => db.close();
  });
  afterAll(async () => {
    closeCare();
    await server.close();
  });

  const signUp = async (email: string) =>
    (await send(api.signUp(email, "secret123"))).body as Session;
  const errorOf = (answer: { body: unknown }) =>
    (answer.body as { error: { message: string } }).error.message;

  it("refuses every token issued before a sign-out, and takes those of the next sign-in", async () => {
    const ann = await signUp("ann@example.com");
    const bob = await signUp("bob@example.com");
    // Used once, so the server knows the account when it is signed out.
    expect(
      (await send(api.add(ann.idToken, "annnote000000000001", note(ann.localId)))).status,
    ).toBe(200);

    now += 100;
    expect(care.endSessions("ann@example.com", { now, idleMs: 90 * DAY })).toEqual({
      uid: ann.localId,
      sessions: 1,
    });
    for (const request of [
      api.queryByOwner(ann.idToken, ann.localId),
      api.add(ann.idToken, "annnote000000000002", note(ann.localId)),
    ]) {
      const refused = await send(request);
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({
        error: {
          code: 401,
          message: "This sign-in was ended by a sign-out. Sign in again.",
          status: "UNAUTHENTICATED",
        },
      });
    }
    // The account service says TOKEN_EXPIRED, on which the SDK signs the device out.
    expect(errorOf(await send(api.lookup(ann.idToken)))).toBe("TOKEN_EXPIRED");
    expect(errorOf(await send(api.refresh(ann.refreshToken)))).toBe("TOKEN_EXPIRED");
    expect((await send(api.queryByOwner(bob.idToken, bob.localId))).status).toBe(200);

    now += 100;
    const again = (await send(api.signIn("ann@example.com", "secret123"))).body as Session;
    const notes = await send(api.queryByOwner(again.idToken, ann.localId));
    expect(notes.status).toBe(200);
    expect([...notesOf(notes.body).keys()]).toEqual(["annnote000000000001"]);
    // Valid since the second after the sign-out's own.
    const looked = (await send(api.lookup(again.idToken))).body as {
      users: { validSince: string }[];
    };
    expect(looked.users[0]?.validSince).toBe("1797757201");
    expect((await send(api.refresh(again.refreshToken))).status).toBe(200);
  });

  it("refuses the tokens of a deleted account, which leaves no note under its uid", async () => {
    const cat = await signUp("cat@example.com");
    expect(
      (await send(api.add(cat.idToken, "catnote000000000001", note(cat.localId)))).status,
    ).toBe(200);
    expect(care.deleteAccount("cat@example.com")).toEqual({ uid: cat.localId, notes: 1 });
    for (const request of [
      api.add(cat.idToken, "catnote000000000002", note(cat.localId)),
      api.queryByOwner(cat.idToken, cat.localId),
    ]) {
      const refused = await send(request);
      expect(refused.status).toBe(401);
      expect(errorOf(refused)).toBe("The account of this sign-in no longer exists. Sign in again.");
    }
    expect(errorOf(await send(api.lookup(cat.idToken)))).toBe("USER_NOT_FOUND");
    expect(care.orphans()).toEqual([]);
  });
});

describe("a session ended on the server, through the real SDK", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["deleted", (email: string) => care(server).deleteAccount(email)],
    [
      "signed out",
      (email: string) => care(server).endSessions(email, { now: Date.now(), idleMs: DAY }),
    ],
  ])(
    "refuses the document client and signs the user out once the app asks the account service: %s",
    async (ending, end) => {
      const email = uniqueEmail("ended");
      const user = await newSdkUser(server.url, email, "secret123");
      const notes = collection(user.db, "notes");
      try {
        await addDoc(notes, note(user.uid));
        end(email);
        const owned = query(notes, where("userId", "==", user.uid));
        await expect(getDocs(owned)).rejects.toMatchObject({ code: "unauthenticated" });
        await expect(user.auth.currentUser?.reload()).rejects.toMatchObject({
          code: "auth/user-token-expired",
        });
        expect(user.auth.currentUser).toBeNull();
        if (ending === "signed out") {
          const back = await signInWithEmailAndPassword(user.auth, email, "secret123");
          expect((await getDocs(query(notes, where("userId", "==", back.user.uid)))).size).toBe(1);
        }
      } finally {
        await user.close();
      }
    },
  );
});

/** The data-care functions on their own connection to the server's database. */
function care(server: TestServer) {
  const db = openDatabase(server.dataDir);
  const functions = accountCare(db);
  return {
    deleteAccount(email: string) {
      try {
        return functions.deleteAccount(email);
      } finally {
        db.close();
      }
    },
    endSessions(email: string, clock: { now: number; idleMs: number }) {
      try {
        return functions.endSessions(email, clock);
      } finally {
        db.close();
      }
    },
  };
}

describe("the session idle limit, as the server wires it", () => {
  it("counts whole days from a session's last use", async () => {
    let now = Date.UTC(2026, 11, 20, 9, 0, 0);
    const server = await startTestServer({ refreshTokenIdleDays: 2, now: () => now });
    try {
      const send = injectSender(server.app);
      const session = (await send(api.signUp("idle@example.com", "secret123"))).body as Session;
      // A minute short of two days, twice: each use starts the idle time again.
      for (let use = 0; use < 2; use++) {
        now += 2 * DAY - 60_000;
        expect((await send(api.refresh(session.refreshToken))).status).toBe(200);
      }
      now += 2 * DAY + 60_000;
      const stale = await send(api.refresh(session.refreshToken));
      expect(stale.body).toMatchObject({ error: { message: "TOKEN_EXPIRED" } });
    } finally {
      await server.close();
    }
  });
});

describe("the standing cache", () => {
  it("reads each account once until the table changes elsewhere, and starts over when full", () => {
    const reads: string[] = [];
    let changed = false;
    const table: Record<string, number> = { a: 100, b: 200, c: 300 };
    const standing = accountStanding(
      {
        validSince(uid) {
          reads.push(uid);
          return table[uid];
        },
        changedElsewhere: () => changed,
      },
      2,
    );
    expect([standing("a", 100), standing("a", 99), standing("gone", 500)]).toEqual([
      "valid",
      "revoked",
      "deleted",
    ]);
    expect(reads).toEqual(["a", "gone"]);
    table.a = 150;
    expect(standing("a", 120)).toBe("valid");
    changed = true;
    expect(standing("a", 120)).toBe("revoked");
    changed = false;
    expect(reads).toEqual(["a", "gone", "a"]);
    // Full at two: a third account empties the cache, so "a" is read again.
    standing("b", 200);
    standing("c", 300);
    standing("a", 150);
    expect(reads).toEqual(["a", "gone", "a", "b", "c", "a"]);
  });
});
