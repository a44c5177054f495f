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

it("a batchGet past its names or its answer's size answers a sentence, not a failure of the server", async () => {
  const { auth, db } = sdkClient(server.url);
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
  const notes = collection(db, "notes");
  const short = await addDoc(notes, {
    title: "t",
    description: "d",
    userId: user.uid,
    date: "2026-12-20",
  });
  // The longest note there is, every character escaped in JSON: about 66 kB of answer.
  const longest = await addDoc(notes, {
    title: "\u0001".repeat(1000),
    description: "\u0001".repeat(10_000),
    userId: user.uid,
    date: "2026-12-20",
  });
  const names = (id: string, count: number) =>
    Array.from(
      { length: count },
      () => `projects/demo-notes/databases/(default)/documents/notes/${id}`,
    );
  const batchGet = async (documents: string[]) => {
    const response = await fetch(
      `${server.url}/v1/projects/demo-notes/databases/(default)/documents:batchGet`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${await user.getIdToken()}`,
          "content-type": "text/plain",
        },
        body: JSON.stringify({ documents }),
      },
    );
    const body = (await response.json()) as { error?: { message: string } } | unknown[];
    return {
      status: response.status,
      answered: Array.isArray(body) ? body.length : (body.error?.message ?? ""),
    };
  };
  const tooLarge = {
    status: 400,
    answered:
      "A batchGet answer may be at most 1 MB; these documents come to more. Ask for fewer at a time.",
  };
  const cases: [string, string[], { status: number; answered: number | string }][] = [
    ["a short note 1000 times", names(short.id, 1000), { status: 200, answered: 1000 }],
    ["the longest note 10 times", names(longest.id, 10), { status: 200, answered: 10 }],
    ["the longest note 20 times", names(longest.id, 20), tooLarge],
    ["the longest note 1000 times", names(longest.id, 1000), tooLarge],
    [
      "1001 names",
      names(short.id, 1001),
      {
        status: 400,
        answered: "batchGet takes at most 1000 document names at a time; ask in smaller batches.",
      },
    ],
  ];
  for (const [what, documents, expected] of cases) {
    expect({ what, ...(await batchGet(documents)) }).toEqual({ what, ...expected });
  }
});
