import { createUserWithEmailAndPassword } from "firebase/auth";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore/lite";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sdkClient, sdkErrorCode, uniqueEmail } from "../../testing/sdk_clients.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { loadSigningKey } from "../auth/signing_key_file.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function signedInClient() {
  const client = sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), "secret123");
  return { ...client, uid: user.uid, idToken: await user.getIdToken() };
}

type Client = Awaited<ReturnType<typeof signedInClient>>;

const note = (userId: string, title = "T") => ({
  title,
  description: "D",
  userId,
  date: "2024-01-02",
});

async function ownNotes(client: Client, uid = client.uid): Promise<Record<string, unknown>[]> {
  const snapshot = await getDocs(query(collection(client.db, "notes"), where("userId", "==", uid)));
  return snapshot.docs.map((d) => ({ id: d.id, ...(d.data() as Record<string, unknown>) }));
}

describe("notes through the real SDK", () => {
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    alice = await signedInClient();
    bob = await signedInClient();
  });

  it("adds, lists in document-id order, updates and deletes own notes", async () => {
    expect(await ownNotes(alice)).toEqual([]);
    const ids = ["bbbbbbbbbbbbbbbbbbbb", "aaaaaaaaaaaaaaaaaaaa"];
    for (const id of ids) await setDoc(doc(alice.db, "notes", id), note(alice.uid, id));
    const added = await addDoc(collection(alice.db, "notes"), note(alice.uid, "third"));
    const listed = await ownNotes(alice);
    expect(listed.map((n) => n.id)).toEqual([...ids, added.id].sort());
    expect(listed.find((n) => n.id === added.id)).toEqual({
      id: added.id,
      ...note(alice.uid, "third"),
    });

    await updateDoc(doc(alice.db, "notes", added.id), {
      title: "T2",
      description: "",
      date: "2024-02-03",
    });
    const updated = (await ownNotes(alice)).find((n) => n.id === added.id);
    expect(updated).toEqual({
      id: added.id,
      title: "T2",
      description: "",
      userId: alice.uid,
      date: "2024-02-03",
    });

    await deleteDoc(doc(alice.db, "notes", added.id));
    await deleteDoc(doc(alice.db, "notes", added.id));
    expect((await ownNotes(alice)).map((n) => n.id)).toEqual([...ids].sort());
  });

  it("lets a second user neither read, change, delete nor forge the first user's notes", async () => {
    const ref = await addDoc(collection(alice.db, "notes"), note(alice.uid, "private"));
    const foreign = doc(bob.db, "notes", ref.id);
    expect(await sdkErrorCode(ownNotes(bob, alice.uid))).toBe("permission-denied");
    expect(await sdkErrorCode(updateDoc(foreign, { title: "mine now" }))).toBe("permission-denied");
    expect(await sdkErrorCode(updateDoc(foreign, { userId: bob.uid }))).toBe("permission-denied");
    expect(await sdkErrorCode(deleteDoc(foreign))).toBe("permission-denied");
    expect(await sdkErrorCode(addDoc(collection(bob.db, "notes"), note(alice.uid)))).toBe(
      "permission-denied",
    );
    expect(await sdkErrorCode(setDoc(foreign, note(bob.uid)))).toBe("permission-denied");
    expect(await ownNotes(bob)).toEqual([]);
    expect((await ownNotes(alice)).find((n) => n.id === ref.id)?.title).toBe("private");
  });

  it("refuses notes that are not exactly the four text fields within their limits", async () => {
    const notes = collection(alice.db, "notes");
    const bad: Record<string, unknown>[] = [
      { ...note(alice.uid), extra: "x" },
      { title: "T", description: "D", userId: alice.uid },
      { ...note(alice.uid), date: 20240102 },
      { ...note(alice.uid), title: "x".repeat(1001) },
      { ...note(alice.uid), description: "x".repeat(10001) },
    ];
    for (const data of bad) {
      expect(await sdkErrorCode(addDoc(notes, data)), JSON.stringify(data).slice(0, 80)).toBe(
        "permission-denied",
      );
    }
    const ref = await addDoc(notes, { ...note(alice.uid), title: "é".repeat(1000) });
    expect(await sdkErrorCode(updateDoc(ref, { userId: bob.uid }))).toBe("permission-denied");
    expect(await sdkErrorCode(updateDoc(ref, { extra: "x" }))).toBe("permission-denied");
  });

  it("refuses an update of a missing note as the rules do and answers aborted for a taken id", async () => {
    const ref = await addDoc(collection(alice.db, "notes"), note(alice.uid));
    // The update rule needs a stored note to own, so the rules refuse before "not found" is known.
    expect(
      await sdkErrorCode(updateDoc(doc(alice.db, "notes", "missingmissingmissin"), { title: "x" })),
    ).toBe("permission-denied");
    const raw = await commit(alice.idToken, {
      writes: [
        {
          update: { name: docName(ref.id), fields: wireNote(alice.uid) },
          currentDocument: { exists: false },
        },
      ],
    });
    expect(raw.status).toBe(409);
  });

  it("keeps the notes across a restart", async () => {
    const ref = await addDoc(collection(alice.db, "notes"), note(alice.uid, "durable"));
    await server.restart();
    const titles = (await ownNotes(alice)).filter((n) => n.id === ref.id).map((n) => n.title);
    expect(titles).toEqual(["durable"]);
  });
});

const prefix = "projects/demo-notes/databases/(default)/documents";
const docName = (id: string) => `${prefix}/notes/${id}`;
const wireNote = (uid: string) => ({
  title: { stringValue: "T" },
  description: { stringValue: "D" },
  userId: { stringValue: uid },
  date: { stringValue: "2024-01-02" },
});

async function rpc(path: string, token: string | undefined, payload: string | object) {
  const response = await server.app.inject({
    method: "POST",
    url: `/v1/${prefix}${path}`,
    headers: {
      "content-type": "text/plain",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
  return { status: response.statusCode, body: response.json() };
}
const commit = (token: string | undefined, body: string | object) => rpc(":commit", token, body);
const ownerQuery = (uid: string) => ({
  structuredQuery: {
    from: [{ collectionId: "notes" }],
    where: {
      fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: uid } },
    },
  },
});

describe("document endpoints over raw HTTP", () => {
  let alice: Client;
  beforeAll(async () => {
    alice = await signedInClient();
  });

  async function token(key: Uint8Array, claims: { exp?: number; aud?: string; alg?: string } = {}) {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ user_id: alice.uid, auth_time: now })
      .setProtectedHeader({ alg: claims.alg ?? "HS256" })
      .setSubject(alice.uid)
      .setIssuer("https://securetoken.google.com/demo-notes")
      .setAudience(claims.aud ?? "demo-notes")
      .setIssuedAt(now - 7200)
      .setExpirationTime(claims.exp ?? now + 3600)
      .sign(key);
  }

  it("refuses forged, expired, foreign-key and foreign-project tokens", async () => {
    const serverKey = loadSigningKey(server.dataDir).key;
    const [header, payload] = alice.idToken.split(".");
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
    const tokens: [string, string][] = [
      ["garbage", "garbage"],
      ["unsigned", unsigned],
      ["bad signature", `${header}.${payload}.${"A".repeat(43)}`],
      ["expired", await token(serverKey, { exp: Math.floor(Date.now() / 1000) - 10 })],
      ["foreign key", await token(crypto.getRandomValues(new Uint8Array(32)))],
      ["other project", await token(serverKey, { aud: "demo-other" })],
    ];
    for (const [label, bearer] of tokens) {
      const answer = await rpc(":runQuery", bearer, ownerQuery(alice.uid));
      expect(answer.status, label).toBe(401);
      expect(answer.body.error).toMatchObject({ code: 401, status: "UNAUTHENTICATED" });
      expect(answer.body.error.message).toMatch(/^[A-Z].*\.$/);
    }
    expect((await rpc(":runQuery", await token(serverKey), ownerQuery(alice.uid))).status).toBe(
      200,
    );
    // No token at all is a signed-out caller, whom the rules refuse.
    expect((await rpc(":runQuery", undefined, ownerQuery(alice.uid))).status).toBe(403);
  });

  it("refuses queries not pinned to the caller's own uid, and other collections", async () => {
    const noFilter = { structuredQuery: { from: [{ collectionId: "notes" }] } };
    const other = {
      structuredQuery: {
        ...ownerQuery(alice.uid).structuredQuery,
        from: [{ collectionId: "secrets" }],
      },
    };
    const orFilter = {
      structuredQuery: {
        from: [{ collectionId: "notes" }],
        where: {
          compositeFilter: {
            op: "OR",
            filters: [
              ownerQuery(alice.uid).structuredQuery.where,
              ownerQuery("someone").structuredQuery.where,
            ],
          },
        },
      },
    };
    for (const body of [noFilter, other, orFilter, ownerQuery("someone-else")]) {
      const answer = await rpc(":runQuery", alice.idToken, body);
      expect(answer).toEqual({
        status: 403,
        body: {
          error: {
            code: 403,
            message: "Missing or insufficient permissions.",
            status: "PERMISSION_DENIED",
          },
        },
      });
    }
    const sub = await rpc("/notes/x:runQuery", alice.idToken, ownerQuery(alice.uid));
    expect(sub.status).toBe(403);
    const empty = await rpc(":runQuery", alice.idToken, ownerQuery(alice.uid));
    expect(empty.body).toEqual([{ readTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) }]);
  });

  it("turns malformed and oversized bodies into 400-range envelopes without writing anything", async () => {
    const valid = {
      update: { name: docName("validvalidvalidvalid"), fields: wireNote(alice.uid) },
    };
    const bodies: [string | object, number][] = [
      ["{not json", 400],
      ["", 400],
      ['"text"', 400],
      ["[]", 400],
      ['{"__proto__":{"x":1}}', 400],
      [{ writes: "nope" }, 400],
      [{ writes: [valid, { update: { name: "elsewhere/notes/x", fields: {} } }] }, 400],
      [
        {
          writes: [
            valid,
            { update: { name: docName("y"), fields: { title: { stringValue: 5 } } } },
          ],
        },
        400,
      ],
      [{ writes: [valid, { update: { name: docName("y"), fields: { title: {} } } }] }, 400],
      [{ writes: [valid, { delete: docName("z"), update: valid.update }] }, 400],
      [{ writes: [valid], transaction: "abc" }, 400],
      [
        {
          writes: [
            valid,
            {
              update: {
                name: docName("w"),
                fields: { title: { stringValue: "x".repeat(1_100_000) } },
              },
            },
          ],
        },
        413,
      ],
    ];
    for (const [body, status] of bodies) {
      const answer = await commit(alice.idToken, body);
      const label = (typeof body === "string" ? body : JSON.stringify(body)).slice(0, 60);
      expect(answer.status, label).toBe(status);
      expect(answer.body.error.message, label).toMatch(/^[A-Z].*\.$/);
    }
    expect(await ownNotes(alice)).toEqual([]);
  });

  it("applies all writes of a commit or none", async () => {
    const good = { update: { name: docName("atomicatomicatomic01"), fields: wireNote(alice.uid) } };
    const denied = {
      update: { name: docName("atomicatomicatomic02"), fields: wireNote("someone") },
    };
    expect((await commit(alice.idToken, { writes: [good, denied] })).status).toBe(403);
    expect(await ownNotes(alice)).toEqual([]);
    const second = {
      update: { name: docName("atomicatomicatomic02"), fields: wireNote(alice.uid) },
    };
    const done = await commit(alice.idToken, { writes: [good, second] });
    expect(done.status).toBe(200);
    expect(done.body.writeResults).toHaveLength(2);
    expect((await ownNotes(alice)).map((n) => n.id)).toEqual([
      "atomicatomicatomic01",
      "atomicatomicatomic02",
    ]);
  });

  it("refuses another project's documents, by URL or by name, and writes nothing", async () => {
    const otherName = `projects/demo-other/databases/(default)/documents/notes/elsewhereelsewhere01`;
    const write = { writes: [{ update: { name: otherName, fields: wireNote(alice.uid) } }] };
    const byUrl = await server.app.inject({
      method: "POST",
      url: "/v1/projects/demo-other/databases/(default)/documents:commit",
      headers: { "content-type": "text/plain", authorization: `Bearer ${alice.idToken}` },
      payload: JSON.stringify(write),
    });
    expect(byUrl.statusCode).toBe(404);
    expect(byUrl.json().error).toEqual({
      code: 404,
      message: 'The project "demo-other" does not exist on this server.',
      status: "NOT_FOUND",
    });
    const byName = [
      await commit(alice.idToken, write),
      await rpc(":batchGet", alice.idToken, { documents: [otherName] }),
    ];
    for (const answer of byName) {
      expect(answer.status).toBe(400);
      expect(answer.body.error.message).toBe(
        `The document "${otherName}" is not in database projects/demo-notes/databases/(default)/documents.`,
      );
    }
    expect((await ownNotes(alice)).map((n) => n.id)).not.toContain("elsewhereelsewhere01");
  });

  it("answers batchGet for own notes and refuses foreign ones", async () => {
    const bob = await signedInClient();
    const mine = await addDoc(collection(alice.db, "notes"), note(alice.uid));
    const theirs = await addDoc(collection(bob.db, "notes"), note(bob.uid));
    const own = await rpc(":batchGet", alice.idToken, { documents: [docName(mine.id)] });
    expect(own.status).toBe(200);
    expect(own.body[0].found.fields.userId).toEqual({ stringValue: alice.uid });
    const foreign = await rpc(":batchGet", alice.idToken, {
      documents: [docName(mine.id), docName(theirs.id)],
    });
    expect(foreign.status).toBe(403);
  });
});
