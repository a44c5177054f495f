/*
 * Checks the layer that runs note operations on a collection whose client is loaded on demand.
 * Additions and updates give the caller nothing to wait for, so their failures go to a report
 * function and `pendingWritesSettled` tells when they are over; queries and deletions return
 * promises that reject with a typed error. The tests pass in a fake collection, and control
 * loading, answers and time through deferred promises and fake timers. Calling `warmUp` and
 * letting the load finish puts the client at hand, which changes how a write that cannot start
 * fails.
 */
import { FirebaseError } from "firebase/app";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred.ts";
import type { NotesCollection } from "./firestore_notes.ts";
import { createNoteDocuments } from "./note_documents.ts";
import type { NoteDocument, StoredNote } from "./note_fields.ts";

const note: NoteDocument = { title: "t", description: "d", userId: "u1", date: "2024-01-01" };
const change = { title: "a", description: "b", date: "2024-01-02" };
const never = () => new Promise<never>(() => {});

/**
 * `calls` keeps the order in which operations reach the collection. An override replaces the
 * recording function too, so an overridden operation leaves no entry there.
 */
function fakeCollection(overrides: Partial<NotesCollection> = {}) {
  const calls: string[] = [];
  const collection: NotesCollection = {
    queryByOwner: vi.fn(async (uid: string): Promise<StoredNote[]> => {
      calls.push(`query ${uid}`);
      return [];
    }),
    add: vi.fn(async (added: NoteDocument) => {
      calls.push(`add ${added.title}`);
    }),
    update: vi.fn(async (id: string) => {
      calls.push(`update ${id}`);
    }),
    remove: vi.fn(async (id: string) => {
      calls.push(`remove ${id}`);
    }),
    ...overrides,
  };
  return { collection, calls };
}

/**
 * A timer callback runs after the queued promise callbacks, so chains of already settled promises
 * have finished by then. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Resolves to whether `promise` has settled by the time the queued callbacks have run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // `finally` passes a rejection on to a promise nobody handles here, so this is for promises that
  // fulfil.
  void promise.finally(() => {
    settled = true;
  });
  await settle();
  return settled;
}

// Fake timers left on would hang `settle` in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe("writes nobody waits for", () => {
  it("count as pending until they settle; writes started later are not waited for", async () => {
    const first = deferred<void>();
    const { collection } = fakeCollection({
      update: vi.fn().mockReturnValueOnce(first.promise).mockReturnValue(never()),
    });
    const notes = createNoteDocuments(async () => collection, vi.fn());
    notes.updateNote("d1", change);
    // Taken while only the first update is pending. The second never settles, so this wait can end
    // after `first` resolves only if it covers just the writes begun before this line; the new
    // wait at the end includes the second and stays open.
    const settled = notes.pendingWritesSettled();
    notes.updateNote("d2", change);
    expect(await hasSettled(settled)).toBe(false);
    first.resolve();
    expect(await hasSettled(settled)).toBe(true);
    expect(await hasSettled(notes.pendingWritesSettled())).toBe(false);
  });

  it("hand the note to the collection's add as it is, and report a failure once", async () => {
    const report = vi.fn();
    const { collection } = fakeCollection({
      add: vi.fn(() => Promise.reject(new FirebaseError("permission-denied", "Request failed"))),
    });
    const notes = createNoteDocuments(async () => collection, report);
    notes.addNote(note);
    await notes.pendingWritesSettled();
    expect(collection.add).toHaveBeenCalledExactlyOnceWith(note);
    // The text follows from the error's code; the SDK's own "Request failed" does not appear in
    // it.
    expect(report).toHaveBeenCalledExactlyOnceWith(
      "The new note was not saved: [firestore/permission-denied] The note no longer exists, or is not yours to change.",
    );
    await notes.pendingWritesSettled();
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("throw at once when they cannot even start with the client at hand, reporting nothing later", async () => {
    const report = vi.fn();
    const { collection } = fakeCollection({
      add: () => {
        throw new FirebaseError("invalid-argument", "Unsupported field value");
      },
    });
    const notes = createNoteDocuments(async () => collection, report);
    // Loads the client first, so that `addNote` calls the collection at once and its throw can
    // reach the caller.
    notes.warmUp();
    await settle();
    expect(() => notes.addNote(note)).toThrow(
      expect.objectContaining({ domain: "firestore", code: "invalid-argument" }),
    );
    await notes.pendingWritesSettled();
    expect(report).not.toHaveBeenCalled();
  });

  it("started while the client still loads report a failure to start like a lost write", async () => {
    const report = vi.fn();
    const { collection } = fakeCollection({
      add: () => {
        throw new FirebaseError("invalid-argument", "Unsupported field value");
      },
    });
    const notes = createNoteDocuments(async () => collection, report);
    // With no `warmUp`, the collection is not there yet when `addNote` returns, so the same error
    // can only come out through `report`.
    expect(() => notes.addNote(note)).not.toThrow();
    await notes.pendingWritesSettled();
    expect(report).toHaveBeenCalledWith(
      "The new note was not saved: [firestore/invalid-argument] The notes service refused the request as invalid.",
    );
  });
});

describe("loading the collection's client", () => {
  it("happens once for all the operations that wait for it, in the order they were asked", async () => {
    const load = deferred<NotesCollection>();
    const loadCollection = vi.fn(() => load.promise);
    const { collection, calls } = fakeCollection();
    const notes = createNoteDocuments(loadCollection, vi.fn());
    // The load stays open until `load.resolve`, so the four requests from here on all find it
    // unfinished and must share it.
    notes.warmUp();
    const removal = notes.deleteNote("d0");
    notes.addNote(note);
    const listing = notes.queryNotesByOwner("u1");
    expect(loadCollection).toHaveBeenCalledTimes(1);
    load.resolve(collection);
    await Promise.all([removal, listing, notes.pendingWritesSettled()]);
    await notes.deleteNote("d2");
    expect(loadCollection).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["remove d0", "add t", "query u1", "remove d2"]);
  });

  it("fails the operations waiting for it with the notes service's error, and is tried again by the next one", async () => {
    const report = vi.fn();
    const { collection, calls } = fakeCollection();
    const loadCollection = vi
      .fn<() => Promise<NotesCollection>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(collection);
    const notes = createNoteDocuments(loadCollection, report);

    notes.addNote(note);
    const removal = notes.deleteNote("d1");
    // The load's `TypeError` carries no service code, so it comes out as "unknown".
    await expect(removal).rejects.toMatchObject({ domain: "firestore", code: "unknown" });
    await notes.pendingWritesSettled();
    expect(report).toHaveBeenCalledWith(
      "The new note was not saved: [firestore/unknown] The notes service failed or could not be reached.",
    );
    await expect(notes.queryNotesByOwner("u1")).resolves.toEqual([]);
    // One load failed for the addition and the deletion together, and the second served the query.
    // The two failed operations are not replayed, as `calls` shows.
    expect(loadCollection).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(["query u1"]);
  });
});

describe("time limit", () => {
  it("fails a call that gets no answer with deadline-exceeded", async () => {
    vi.useFakeTimers();
    const { collection } = fakeCollection({ queryByOwner: never });
    const notes = createNoteDocuments(async () => collection, vi.fn(), { timeLimitMs: 20_000 });
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection does not go unhandled.
    notes.queryNotesByOwner("u1").catch((error: unknown) => {
      failure = error;
    });
    // The load and the start of the query take no fake time, so the limit runs from 0: at 19,999
    // ms nothing has failed, and 1 ms more reaches 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toBe(
      "[firestore/deadline-exceeded] The notes service did not answer in time.",
    );
  });

  it("reports a write without an answer and stops counting it as pending", async () => {
    vi.useFakeTimers();
    const report = vi.fn();
    const { collection } = fakeCollection({ update: never });
    const notes = createNoteDocuments(async () => collection, report, { timeLimitMs: 1000 });
    notes.updateNote("d1", change);
    const settled = notes.pendingWritesSettled();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(settled).resolves.toBeUndefined();
    // With no answer, the write may still have reached the store, hence "may not have been saved"
    // instead of the "was not saved" of a refusal.
    expect(report).toHaveBeenCalledWith(
      "The change to the note may not have been saved: [firestore/deadline-exceeded] The notes service did not answer in time.",
    );
  });
});

describe("deleteNote", () => {
  it("rejects with the typed error of the document store", async () => {
    const { collection } = fakeCollection({
      remove: () => Promise.reject(new FirebaseError("not-found", "Request failed")),
    });
    const notes = createNoteDocuments(async () => collection, vi.fn());
    await expect(notes.deleteNote("gone")).rejects.toMatchObject({
      domain: "firestore",
      code: "not-found",
    });
  });
});

describe("a token the document store no longer accepts", () => {
  it("is told to the account side, from a query or a write nobody waits for; other refusals are not", async () => {
    const refusal = (code: string) => () => Promise.reject(new FirebaseError(code, "Refused"));
    const onUnauthenticated = vi.fn();
    const { collection } = fakeCollection({
      queryByOwner: refusal("unauthenticated"),
      add: refusal("unauthenticated"),
      remove: refusal("permission-denied"),
    });
    const notes = createNoteDocuments(async () => collection, vi.fn(), { onUnauthenticated });
    await expect(notes.queryNotesByOwner("u1")).rejects.toMatchObject({ code: "unauthenticated" });
    // The counts add up over the test: 1 after the query, 2 after the addition, and still 2 after
    // the deletion refused with "permission-denied".
    expect(onUnauthenticated).toHaveBeenCalledTimes(1);
    notes.addNote(note);
    await notes.pendingWritesSettled();
    expect(onUnauthenticated).toHaveBeenCalledTimes(2);
    await expect(notes.deleteNote("d1")).rejects.toMatchObject({ code: "permission-denied" });
    expect(onUnauthenticated).toHaveBeenCalledTimes(2);
  });
});
