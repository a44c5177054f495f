// @vitest-environment node
// The app's service modules as the running app uses them: the default app made from the SDK's
// defaults, both clients pointed at a real local backend, every call through the real SDK.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { accountCare } from "../../server/care/account_care.ts";
import { openDatabase } from "../../server/db/open_database.ts";
import { newSdkUser, uniqueEmail } from "../../testing/sdk_clients.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import {
  accountsReady,
  createAccount,
  currentUser,
  onSignedOut,
  setDisplayName,
  signIn,
  signOut,
} from "./account_service.ts";
import { startClients } from "./clients.ts";
import { firestoreNotes } from "./firestore_notes.ts";
import {
  addNote,
  deleteNote,
  pendingWritesSettled,
  queryNotesByOwner,
  reportLostWritesTo,
  updateNote,
} from "./note_documents.ts";

/**
 * Only a var declaration adds a typed property to globalThis; let or const would not.
 */
declare global {
  var __FIREBASE_DEFAULTS__: unknown;
}

/**
 * One backend and one default app serve the whole file, so accounts and the signed-in user carry
 * over between tests. Hence the unique addresses, and the sign-out that ends each test using the
 * app's own client.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The Firebase SDK reads this global when an app is initialised without options, so it has to be
  // set before startClients runs.
  globalThis.__FIREBASE_DEFAULTS__ = {
    config: { apiKey: "demo-api-key", projectId: "demo-notes", appId: "1:000000000000:web:test" },
  };
  await startClients({ auth: server.host, firestore: server.host });
  await accountsReady();
});
afterAll(() => server.close());

/**
 * Equal arguments give equal objects, so the tests use it both for the note they write and for the
 * one they expect back.
 */
const note = (userId: string, title: string) => ({
  title,
  description: `${title} text`,
  userId,
  date: "2026-12-20",
});

/**
 * Throwing here stops a test at its real cause, rather than letting it go on with no uid.
 */
function signedInUid(): string {
  const user = currentUser();
  if (!user) throw new Error("nobody is signed in");
  return user.uid;
}

describe("the account service", () => {
  it("signs a new account in, names it, signs it out and back in; a wrong password is its own error", async () => {
    // Holds only while no earlier test has left a user signed in.
    expect(currentUser()).toBeNull();
    const email = uniqueEmail("ann");
    await createAccount(email, "secret123");
    const user = currentUser();
    expect(user?.email).toBe(email);
    await setDisplayName(user as NonNullable<typeof user>, "Ann");
    expect(currentUser()?.displayName).toBe("Ann");

    await signOut();
    expect(currentUser()).toBeNull();
    await expect(signIn(email, "wrong-password")).rejects.toMatchObject({
      domain: "auth",
      code: "invalid-credential",
      message: "The e-mail address or password is incorrect.",
    });
    await signIn(email, "secret123");
    // The name comes back with a new sign-in, so it was stored with the account and not just set
    // on the earlier user object.
    expect(currentUser()).toMatchObject({ email, displayName: "Ann" });
    await expect(createAccount(email, "secret123")).rejects.toMatchObject({
      domain: "auth",
      code: "email-already-in-use",
    });
    await signOut();
  });

  it("tells a sign-out listener of each signed-in user going away, and of nothing else", async () => {
    const signedOut = vi.fn();
    // The returned function ends the listening: the sign-out after stop() below leaves the count
    // at one.
    const stop = onSignedOut(signedOut);
    const email = uniqueEmail("bob");
    await createAccount(email, "secret123");
    await signOut();
    expect(signedOut).toHaveBeenCalledTimes(1);
    await signIn(email, "secret123");
    expect(signedOut).toHaveBeenCalledTimes(1);
    stop();
    await signOut();
    expect(signedOut).toHaveBeenCalledTimes(1);

    await signIn(email, "secret123");
    // Taken while someone is signed in: that user's sign-out is the first one it hears.
    const later = vi.fn();
    const stopLater = onSignedOut(later);
    await signOut();
    expect(later).toHaveBeenCalledTimes(1);

    // Another account signed in over the first, with no sign-out between, is the first going away.
    await signIn(email, "secret123");
    await createAccount(uniqueEmail("bob-too"), "secret123");
    // The listener may hear of the switch only after createAccount has resolved, so the count is
    // polled rather than read once.
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(2));
    stopLater();
    await signOut();
  });
});

describe("the note documents", () => {
  it("adds, lists, updates and deletes the signed-in user's notes, field by field", async () => {
    await createAccount(uniqueEmail("cy"), "secret123");
    const uid = signedInUid();
    addNote(note(uid, "One"));
    // addNote returns nothing and queryNotesByOwner does not wait for writes by itself; without
    // this line the query could overtake the add.
    await pendingWritesSettled();
    const [added, ...others] = await queryNotesByOwner(uid);
    expect(others).toEqual([]);
    expect(added?.data).toEqual(note(uid, "One"));

    const id = added?.id as string;
    // The change carries no userId; the listing below expects the owner to be the same as before.
    updateNote(id, { title: "Two", description: "Two text", date: "2026-12-21" });
    await pendingWritesSettled();
    expect(await queryNotesByOwner(uid)).toEqual([
      { id, data: { ...note(uid, "Two"), date: "2026-12-21" } },
    ]);

    await deleteNote(id);
    expect(await queryNotesByOwner(uid)).toEqual([]);
    await signOut();
  });

  it("tells where lost writes go of a write the store refuses", async () => {
    await createAccount(uniqueEmail("di"), "secret123");
    const lost = vi.fn();
    // The report function is looked up at the moment a write fails, so setting it after the module
    // has loaded still works. It stays set for the tests that follow.
    reportLostWritesTo(lost);
    // The owner named here is not the signed-in user, so the store refuses the note. The call
    // itself does not throw; the refusal arrives later through lost.
    addNote(note("someone-else", "Theirs"));
    await pendingWritesSettled();
    expect(lost).toHaveBeenCalledExactlyOnceWith(
      "The new note was not saved: [firestore/permission-denied] The note no longer exists, or is not yours to change.",
    );
    expect(await queryNotesByOwner(signedInUid())).toEqual([]);

    // An edit of a note deleted meanwhile (in another tab, say) is not stored as a new note.
    addNote(note(signedInUid(), "Soon gone"));
    // The add must have settled for the query to find the note, and the deletion is awaited as
    // well, so that the update surely meets a document that is gone.
    await pendingWritesSettled();
    const [gone] = await queryNotesByOwner(signedInUid());
    await deleteNote(gone?.id as string);
    updateNote(gone?.id as string, { title: "Edited", description: "late", date: "2026-12-21" });
    await pendingWritesSettled();
    expect(lost).toHaveBeenLastCalledWith(
      "The change to the note was not saved: [firestore/permission-denied] The note no longer exists, or is not yours to change.",
    );
    expect(await queryNotesByOwner(signedInUid())).toEqual([]);
    await signOut();
  });

  it("signs the user out when the store refuses a session ended on the server", async () => {
    const email = uniqueEmail("ed");
    await createAccount(email, "secret123");
    const uid = signedInUid();
    // Succeeds while the session is still good, so the refusal further down can be put down to its
    // ending.
    expect(await queryNotesByOwner(uid)).toEqual([]);
    const signedOut = vi.fn();
    const stop = onSignedOut(signedOut);
    // Opens the running server's own database from the test, which ends the session without the
    // client hearing of it.
    const db = openDatabase(server.dataDir);
    try {
      expect(accountCare(db).endSessions(email, { now: Date.now(), idleMs: 1000 })?.uid).toBe(uid);
    } finally {
      db.close();
    }
    // The failed call starts recheckSession but does not wait for it, so the rejection can arrive
    // while the user still counts as signed in.
    await expect(queryNotesByOwner(uid)).rejects.toMatchObject({ code: "unauthenticated" });
    // The sign-out follows from that recheck, a separate exchange with the account service, hence
    // the wait of up to 10 seconds.
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    stop();
    expect(currentUser()).toBeNull();
  });
});

describe("the notes collection", () => {
  it("writes exactly the note's fields and reads back only the owner's notes", async () => {
    // Two clients with a user each, apart from the default app; firestoreNotes is called directly,
    // with no time limit or write tracking in between.
    const ann = await newSdkUser(server.url, uniqueEmail(), "secret123");
    const bob = await newSdkUser(server.url, uniqueEmail(), "secret123");
    try {
      const annNotes = firestoreNotes(ann.db);
      await annNotes.add(note(ann.uid, "A"));
      // Stored before Ann's query, so a list holding only her note shows that the query selects by
      // owner.
      await firestoreNotes(bob.db).add(note(bob.uid, "B"));
      const listed = await annNotes.queryByOwner(ann.uid);
      expect(listed.map(({ data }) => data)).toEqual([note(ann.uid, "A")]);
      const id = listed[0]?.id as string;
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      await annNotes.update(id, { title: "A2", description: "A2 text", date: "2026-12-22" });
      expect(await annNotes.queryByOwner(ann.uid)).toEqual([
        { id, data: { ...note(ann.uid, "A2"), date: "2026-12-22" } },
      ]);
      await annNotes.remove(id);
      expect(await annNotes.queryByOwner(ann.uid)).toEqual([]);
      // Bob's note must have come through Ann's update and removal unchanged.
      const bobs = await firestoreNotes(bob.db).queryByOwner(bob.uid);
      expect(bobs.map(({ data }) => data)).toEqual([note(bob.uid, "B")]);
    } finally {
      // Runs after a failed check too, so neither client is left open.
      await Promise.all([ann.close(), bob.close()]);
    }
  });
});
