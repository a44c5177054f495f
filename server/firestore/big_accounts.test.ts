import { createUserWithEmailAndPassword } from "firebase/auth";
import { addDoc, collection, deleteDoc, getDocs, query, where } from "firebase/firestore/lite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sdkClient, uniqueEmail } from "../../testing/sdk_clients.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import type { Db } from "../db/open_database.ts";

let server: TestServer;
let database: Db;
beforeAll(async () => {
  server = await startTestServer({
    documentsPerAccount: 2,
    withDatabase: (db) => {
      database = db;
    },
  });
});
afterAll(() => server.close());

it("a full account gets the SDK's resource-exhausted with a sentence, and room after a delete", async () => {
  const { auth, db } = sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
  const note = { title: "t", description: "d", userId: user.uid, date: "2026-12-20" };
  const notes = collection(db, "notes");
  const first = await addDoc(notes, note);
  await addDoc(notes, note);
  const refused = await addDoc(notes, note).catch(
    (error: { code: string; message: string }) => error,
  );
  expect(refused).toMatchObject({
    code: "resource-exhausted",
    message:
      "Request failed with error: This account has reached its limit of 2 notes. Delete some notes to add more.",
  });
  await deleteDoc(first);
  await expect(addDoc(notes, note)).resolves.toBeDefined();
});

it("an answer too large for one piece reaches the SDK whole, in order", async () => {
  const { auth, db } = sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
  // Stored directly, past the quota, as an account made before it was lowered would be.
  const insert = database.prepare(
    "INSERT INTO documents VALUES ('notes', ?, ?, ?, 1000000, 1000000)",
  );
  const count = 2345;
  database.transaction(() => {
    for (let i = 0; i < count; i++) {
      const fields = {
        title: { stringValue: `note ${i}` },
        description: { stringValue: "d".repeat(500) },
        userId: { stringValue: user.uid },
        date: { stringValue: "2026-12-20" },
      };
      insert.run(`id${String(i).padStart(5, "0")}`, user.uid, JSON.stringify(fields));
    }
  })();
  const answer = await getDocs(query(collection(db, "notes"), where("userId", "==", user.uid)));
  expect(answer.size).toBe(count);
  expect(answer.docs[0]?.data().title).toBe("note 0");
  expect(answer.docs[1234]?.id).toBe("id01234");
  expect(answer.docs.at(-1)?.data().title).toBe("note 2344");
});

it("a batchGet past its size answers a sentence, not a failure of the server", async () => {
  const { auth, db } = sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
  const long = {
    title: "t",
    description: "x".repeat(10_000),
    userId: user.uid,
    date: "2026-12-20",
  };
  const { id } = await addDoc(collection(db, "notes"), long);
  const name = `projects/demo-notes/databases/(default)/documents/notes/${id}`;
  const batchGet = async (count: number) => {
    const response = await fetch(
      `${server.url}/v1/projects/demo-notes/databases/(default)/documents:batchGet`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${await user.getIdToken()}`,
          "content-type": "text/plain",
        },
        body: JSON.stringify({ documents: Array.from({ length: count }, () => name) }),
      },
    );
    return { status: response.status, body: await response.json() };
  };
  const most = await batchGet(1000);
  expect(most.status).toBe(200);
  expect(most.body).toHaveLength(1000);
  expect(await batchGet(1001)).toEqual({
    status: 400,
    body: {
      error: {
        code: 400,
        message: "batchGet takes at most 1000 document names at a time; ask in smaller batches.",
        status: "INVALID_ARGUMENT",
      },
    },
  });
});
