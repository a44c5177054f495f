/*
 * Runs createNoteStore over in-memory backends, so the order, timing and failure of each backend
 * call is set by the test. fakeBackend supplies the backend and a log of the calls that reached
 * it, while deferred and never hold a load or a call open for as long as a test needs. Adds and
 * updates return nothing, so their outcome is seen through the reportLostWrite mock, or by
 * awaiting a later query, which waits for them. The last group checks the identifiers that new
 * notes get.
 */
import { FirebaseError } from "firebase/app";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NoteDocument } from "../home/controller/note_record.ts";
import { showNotice } from "../platform/notices.tsx";
import { newDocumentId } from "./new_document_id.ts";
import { createNoteStore, type DocumentBackend, type StoredNote } from "./note_store.ts";

// Vitest hoists this call above the imports, so note_store.ts already gets the mock when it
// imports showNotice.
vi.mock("../platform/notices.tsx", () => ({ showNotice: vi.fn() }));

/**
 * The Promise constructor runs its callback synchronously, so resolve and reject are assigned
 * before the return; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const note: NoteDocument = { title: "t", description: "d", userId: "u1", date: "2024-01-01" };
/**
 * Each call gives a new promise that stays pending, so only the store's time limit can end a call
 * that returns it.
 */
const never = () => new Promise<never>(() => {});

/**
 * The overrides are spread last: a replaced method no longer writes to calls, and is a mock only
 * if the test passes one.
 */
function fakeBackend(overrides: Partial<DocumentBackend> = {}) {
  const calls: string[] = [];
  const backend: DocumentBackend = {
    queryByOwner: vi.fn(async (uid: string): Promise<StoredNote[]> => {
      calls.push(`query ${uid}`);
      return [];
    }),
    set: vi.fn(async (id: string) => {
      calls.push(`set ${id}`);
    }),
    update: vi.fn(async (id: string) => {
      calls.push(`update ${id}`);
    }),
    remove: vi.fn(async (id: string) => {
      calls.push(`remove ${id}`);
    }),
    ...overrides,
  };
  return { backend, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits has run by then. It needs real timers; under fake ones it would hang until the
 * clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Restores the clock even when a test fails halfway, so fake timers cannot leak into a test that
// awaits settle.
afterEach(() => {
  vi.useRealTimers();
});

describe("writes nobody waits for", () => {
  it("hold back a later query until they have settled", async () => {
    const write = deferred<void>();
    const { backend } = fakeBackend({ update: () => write.promise });
    const store = createNoteStore(async () => backend, { reportLostWrite: vi.fn() });

    store.updateNote("d1", { title: "a", description: "b", date: "2024-01-02" });
    // updateNote has already put its write into the pending set, so this call copies a set of one
    // and waits for it.
    const listing = store.queryNotesByOwner("u1");
    // Gives the backend time to load and the query time to go out; without this pause the next
    // check would pass even if nothing held the query back.
    await settle();
    expect(backend.queryByOwner).not.toHaveBeenCalled();

    write.resolve();
    await listing;
    expect(backend.queryByOwner).toHaveBeenCalledWith("u1");
  });

  it("tell their failure once and no longer hold back queries", async () => {
    const report = vi.fn();
    const { backend } = fakeBackend({
      // The code is bare, as the document client gives it; toServiceError puts it into the
      // firestore domain.
      set: () => Promise.reject(new FirebaseError("permission-denied", "Request failed")),
    });
    const store = createNoteStore(async () => backend, { reportLostWrite: report });

    store.addNote(note);
    // The tracked promise is the one after the catch, so it resolves even though the write failed:
    // the query goes on, and the report has been made by the time it returns.
    await store.queryNotesByOwner("u1");
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      "[firestore/permission-denied] You are not allowed to access this note.",
    );
    // The settled write has left the pending set, so a second query neither waits for it nor has
    // it reported again.
    await store.queryNotesByOwner("u1");
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("show their failure as a notice and write it to the debug log by default", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { backend } = fakeBackend({
      update: () => Promise.reject(new FirebaseError("not-found", "Request failed")),
    });
    // With no options given, reportLostWrite is tellLostWrite, which calls showNotice and then
    // debugLog with the same text.
    const store = createNoteStore(async () => backend);
    store.updateNote("gone", { title: "a", description: "b", date: "2024-01-02" });
    await store.queryNotesByOwner("u1");
    const text = "[firestore/not-found] The note no longer exists.";
    expect(showNotice).toHaveBeenCalledWith(text);
    expect(log).toHaveBeenCalledWith(text);
    log.mockRestore();
  });

  it("do not hold back a query that started before them", async () => {
    const { backend, calls } = fakeBackend({ set: never });
    const store = createNoteStore(async () => backend, { reportLostWrite: vi.fn() });
    // The query copies the pending set synchronously, while it is still empty. Swapping this line
    // with the next would make it wait for a write that gets no answer.
    const listing = store.queryNotesByOwner("u1");
    store.addNote(note);
    await listing;
    expect(calls).toEqual(["query u1"]);
  });

  it("throw at once when they cannot even start with the backend at hand, telling nothing later", async () => {
    const report = vi.fn();
    const { backend } = fakeBackend({
      set: () => {
        throw new FirebaseError("invalid-argument", "Unsupported field value");
      },
    });
    const store = createNoteStore(async () => backend, { reportLostWrite: report });
    // Loading first makes backend.loaded() return the backend, so startWrite calls set directly
    // and a synchronous throw leaves through addNote before anything is tracked.
    store.warmUp();
    await settle();
    expect(() => store.addNote(note)).toThrow(
      expect.objectContaining({ domain: "firestore", code: "invalid-argument" }),
    );
    // Leaves time for a late report to arrive, so that its absence means something.
    await settle();
    expect(report).not.toHaveBeenCalled();
  });

  it("started while the backend still loads tell a failure to start like a lost write", async () => {
    const report = vi.fn();
    const { backend } = fakeBackend({
      set: () => {
        throw new FirebaseError("invalid-argument", "Unsupported field value");
      },
    });
    const store = createNoteStore(async () => backend, { reportLostWrite: report });
    // Nothing has loaded yet, so set runs inside a then callback, where its throw becomes a
    // rejection and goes to the report.
    expect(() => store.addNote(note)).not.toThrow();
    await store.queryNotesByOwner("u1");
    expect(report).toHaveBeenCalledWith(
      "[firestore/invalid-argument] The notes service refused the request as invalid.",
    );
  });

  it("add each note under a fresh identifier", async () => {
    const { backend } = fakeBackend();
    const store = createNoteStore(async () => backend, { reportLostWrite: vi.fn() });
    store.addNote(note);
    store.addNote(note);
    await store.queryNotesByOwner("u1");
    // The first argument of each set call is the identifier drawn for that note.
    const ids = vi.mocked(backend.set).mock.calls.map(([id]) => id);
    expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(vi.mocked(backend.set).mock.calls[0]?.[1]).toEqual(note);
  });
});

describe("loading the backend", () => {
  it("happens once for all the operations that wait for it, in the order they were asked", async () => {
    // Held open so that warmUp and the three operations all ask for the backend during one load.
    const load = deferred<DocumentBackend>();
    const loadBackend = vi.fn(() => load.promise);
    const { backend, calls } = fakeBackend();
    const store = createNoteStore(loadBackend, { reportLostWrite: vi.fn() });
    store.warmUp();
    const removal = store.deleteNote("d0");
    store.addNote(note);
    const listing = store.queryNotesByOwner("u1");
    expect(loadBackend).toHaveBeenCalledTimes(1);
    load.resolve(backend);
    // The add returns no promise, but the listing waits for it, so awaiting the listing covers it
    // too.
    await Promise.all([removal, listing]);
    await store.deleteNote("d2");
    expect(loadBackend).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["remove d0", expect.stringMatching(/^set /), "query u1", "remove d2"]);
  });

  it("fails the operations waiting for it with the notes service's error, and is tried again by the next one", async () => {
    const report = vi.fn();
    const { backend, calls } = fakeBackend();
    // The first load fails with an error that is not the SDK's, which toServiceError maps to the
    // code unknown; later loads succeed.
    const loadBackend = vi
      .fn<() => Promise<DocumentBackend>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(backend);
    const store = createNoteStore(loadBackend, { reportLostWrite: report });
    const text = "[firestore/unknown] The notes service failed or could not be reached.";

    store.addNote(note);
    const removal = store.deleteNote("d1");
    await expect(removal).rejects.toMatchObject({ domain: "firestore", code: "unknown" });
    // The add's report travels on a promise chain of its own, which need not be finished when the
    // removal rejects.
    await settle();
    expect(report).toHaveBeenCalledWith(text);
    await expect(store.queryNotesByOwner("u1")).resolves.toEqual([]);
    expect(loadBackend).toHaveBeenCalledTimes(2);
    // The add and the removal that met the failed load are not repeated once a later load
    // succeeds.
    expect(calls).toEqual(["query u1"]);
  });
});

describe("time limit", () => {
  it("fails a call that gets no answer with deadline-exceeded", async () => {
    // Must come before the store is called, or its limit would be set on the real clock.
    vi.useFakeTimers();
    const { backend } = fakeBackend({ queryByOwner: never });
    const store = createNoteStore(async () => backend, { timeLimitMs: 20_000 });
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    store.queryNotesByOwner("u1").catch((error: unknown) => {
      failure = error;
    });
    // The async form lets promise callbacks run first, and the query sets its timer only after
    // one. At 19,999 ms the call is still open; one more millisecond reaches the limit of 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toBe(
      "[firestore/deadline-exceeded] The notes service did not answer in time.",
    );
  });

  it("reports a write without an answer and releases the queries behind it", async () => {
    vi.useFakeTimers();
    const report = vi.fn();
    const { backend } = fakeBackend({ update: never });
    const store = createNoteStore(async () => backend, {
      timeLimitMs: 1000,
      reportLostWrite: report,
    });
    store.updateNote("d1", { title: "a", description: "b", date: "2024-01-02" });
    const listing = store.queryNotesByOwner("u1");
    // The write's limit runs from the updateNote call, load included. The query's own limit starts
    // only once that write has settled, so it does not expire at the same moment.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(listing).resolves.toEqual([]);
    expect(report).toHaveBeenCalledWith(
      "[firestore/deadline-exceeded] The notes service did not answer in time.",
    );
  });
});

describe("deleteNote", () => {
  it("rejects with the typed error of the document store", async () => {
    const { backend } = fakeBackend({
      remove: () => Promise.reject(new FirebaseError("not-found", "Request failed")),
    });
    const store = createNoteStore(async () => backend);
    // The caller waits for a deletion, so its failure rejects the returned promise instead of
    // going to reportLostWrite.
    await expect(store.deleteNote("gone")).rejects.toMatchObject({
      domain: "firestore",
      code: "not-found",
    });
  });
});

describe("newDocumentId", () => {
  it("draws 20 characters evenly from A-Z a-z 0-9", () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      const id = newDocumentId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const ch of id) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 40 000 draws over 62 characters: about 645 each, with a spread near 25.
    expect(counts.size).toBe(62);
    // The mean is about 645.2, so counts from 486 to 805 pass. That is over six spreads either
    // way, which makes a chance failure very unlikely.
    for (const count of counts.values()) expect(Math.abs(count - 40_000 / 62)).toBeLessThan(160);
  });
});
