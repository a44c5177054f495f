/*
 * Drives NoteProvider through a fake source whose answers and pending writes each test settles
 * when it chooses. Every test gets a fresh source, a fresh store and one counting listener, so
 * exact notification counts can be checked. Much of what is tested is order: a reload empties the
 * list at once, waits for earlier writes, queries, then fills the list, and a newer reload or a
 * sign-out in between makes it stop. Where the order matters, a test holds a deferred promise
 * open, waits until the query has gone out, and only then lets the competing step happen.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { deferred } from "../../../testing/deferred.ts";
import type { StoredNote } from "../../services/note_fields.ts";
import { serviceError } from "../../services/service_error.ts";
import { NoteProvider, type NoteSource } from "./note_provider.ts";

/**
 * The description is derived from the title, so "One" carries "One text"; the expected log lines
 * rely on that.
 */
const stored = (id: string, title: string, userId = "u1"): StoredNote => ({
  id,
  data: { title, description: `${title} text`, userId, date: "2024-03-04" },
});

/**
 * Stands in for the account service and the document store. By default a user is signed in, no
 * writes are pending and queries answer with an empty list, so a test sets only what it is about.
 */
class FakeSource implements NoteSource {
  uid: string | null = "u1";
  writes: Promise<void> = Promise.resolve();
  answers: Promise<StoredNote[]>[] = [];
  queried: string[] = [];
  signedOutListener: (() => void) | undefined;
  /**
   * Counts subscriptions rather than holding a flag, so that watching again after disposal can be
   * told from never having stopped.
   */
  watches = 0;
  unsubscribed = false;

  currentUserId() {
    return this.uid;
  }
  pendingWritesSettled() {
    return this.writes;
  }
  queryNotesByOwner(uid: string) {
    this.queried.push(uid);
    // Answers are handed out in the order of the queries, not by user. Once the queue is empty a
    // query gets an empty list, which is how a second reload in a test can end with no notes.
    return this.answers.shift() ?? Promise.resolve([]);
  }
  onSignedOut(listener: () => void) {
    this.watches++;
    // Only the latest listener is kept, so when two stores share this source, a sign-out reaches
    // the one that subscribed last.
    this.signedOutListener = listener;
    return () => {
      this.unsubscribed = true;
    };
  }
}

let log: MockInstance<(...args: unknown[]) => void>;
let source: FakeSource;
let store: NoteProvider;
let notifications: number;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  source = new FakeSource();
  store = new NoteProvider(source);
  notifications = 0;
  // The store already began watching for sign-out in its constructor; adding this listener does
  // not subscribe a second time.
  store.addListener(() => notifications++);
});

afterEach(() => {
  log.mockRestore();
});

/**
 * The first argument of each console call since the last clear, in order: the text before
 * emptying, the text after it, then a failure if there was one.
 */
const lines = () => log.mock.calls.map((call) => call[0]);

describe("fetchNote", () => {
  it("empties the list, then fills it in the answer's order, notifying twice", async () => {
    source.answers.push(Promise.resolve([stored("b", "Zebra"), stored("a", "Apple")]));
    const seen: number[] = [];
    // Records the list's length at the moment of each notification: 0 when the old notes are
    // cleared, 2 once both answers are in.
    store.addListener(() => seen.push(store.noteList.length));

    await store.fetchNote();

    expect(source.queried).toEqual(["u1"]);
    expect(store.noteList.map((record) => record.docId)).toEqual(["b", "a"]);
    expect(store.noteList[0]).toEqual({
      title: "Zebra",
      desc: "Zebra text",
      date: "2024-03-04",
      userId: "u1",
      docId: "b",
    });
    expect(notifications).toBe(2);
    expect(seen).toEqual([0, 2]);
    expect(lines()).toEqual(["before empty : []", "after empty : []"]);
  });

  it("logs the old list before emptying it", async () => {
    source.answers.push(Promise.resolve([stored("a", "One")]));
    await store.fetchNote();
    // Drops the first reload's two lines, so that the expectation below sees the second reload
    // alone.
    log.mockClear();
    await store.fetchNote();
    expect(lines()).toEqual([
      "before empty : [{title: One, desc: One text, date: 2024-03-04, userId: u1, docId: a}]",
      "after empty : []",
    ]);
    expect(store.noteList).toEqual([]);
  });

  it("stops after one notification without a signed-in user, and holds no failure", async () => {
    source.uid = null;
    await store.fetchNote();
    // The missing user is noticed before any query, and the single notification is the one for
    // emptying the list.
    expect(source.queried).toEqual([]);
    expect(store.noteList).toEqual([]);
    expect(store.loadFailure).toBeNull();
    expect(notifications).toBe(1);
    expect(lines()).toEqual(["before empty : []", "after empty : []", "No signed-in user"]);
  });

  it("logs a failed query, leaves the list empty and holds the failure until the next reload starts", async () => {
    source.answers.push(Promise.reject(serviceError("firestore", "unavailable")));
    // Samples the failure at each notification. The first reload gives null on emptying and the
    // text on failing; the second adds null twice, on emptying and on filling.
    const failures: (string | null)[] = [];
    store.addListener(() => failures.push(store.loadFailure));
    await expect(store.fetchNote()).resolves.toBeUndefined();
    expect(store.noteList).toEqual([]);
    const text = "[firestore/unavailable] The notes service is unavailable. Try again later.";
    expect(lines()[2]).toBe(text);
    expect(failures).toEqual([null, text]);

    source.answers.push(Promise.resolve([stored("a", "Back")]));
    await store.fetchNote();
    expect(failures).toEqual([null, text, null, null]);
    expect(store.loadFailure).toBeNull();
  });

  it("keeps the records built before a document without fields, with the failure", async () => {
    // Records are appended one at a time and the document without data throws at the second, so
    // "a" is already in the list and "c" is never reached.
    source.answers.push(
      Promise.resolve([stored("a", "First"), { id: "b", data: undefined }, stored("c", "Third")]),
    );
    await store.fetchNote();
    expect(store.noteList.map((record) => record.docId)).toEqual(["a"]);
    expect(lines()).toHaveLength(3);
    expect(lines()[2]).toContain("b");
    expect(store.loadFailure).toBe(lines()[2]);
  });

  it("queries only once this client's earlier writes have settled, the list emptied meanwhile", async () => {
    const writes = deferred<void>();
    source.writes = writes.promise;
    source.answers.push(Promise.resolve([stored("a", "Just added")]));
    const reload = store.fetchNote();
    // Gives the reload a turn in which it could go on; it must still be waiting for the writes,
    // with only the emptying announced.
    await Promise.resolve();
    expect(notifications).toBe(1);
    expect(source.queried).toEqual([]);
    writes.resolve();
    await reload;
    expect(source.queried).toEqual(["u1"]);
    expect(store.noteList.map((record) => record.docId)).toEqual(["a"]);
  });

  it("sends no query for a reload overtaken while it waited for this client's writes", async () => {
    const writes = deferred();
    source.writes = writes.promise;
    const first = store.fetchNote();
    // Takes a newer number while the first reload still waits for the writes. When they settle,
    // the first finds its number outdated and returns before querying, so one query is sent for
    // two calls.
    const second = store.fetchNote();
    writes.resolve();
    await Promise.all([first, second]);
    expect(source.queried).toEqual(["u1"]);
  });

  it("lets the newest of overlapping reloads win, whichever answers first", async () => {
    const older = deferred<StoredNote[]>();
    const newer = deferred<StoredNote[]>();
    source.answers.push(older.promise, newer.promise);

    const first = store.fetchNote();
    // The query goes out only after the wait for writes. Starting the second reload sooner would
    // stop the first before its query, and the second would then take the older answer from the
    // queue.
    await vi.waitFor(() => expect(source.queried).toHaveLength(1));
    const second = store.fetchNote();
    await vi.waitFor(() => expect(source.queried).toHaveLength(2));
    newer.resolve([stored("n", "New")]);
    await second;
    // The older answer also contains "n", so adding it to the list would show up both as the stray
    // "o1" and as a duplicate.
    older.resolve([stored("o1", "Old"), stored("n", "New")]);
    await first;

    expect(store.noteList.map((record) => record.docId)).toEqual(["n"]);
  });

  it("leaves an overtaken reload's failure out of the newest one's state", async () => {
    const older = deferred<StoredNote[]>();
    source.answers.push(older.promise, Promise.resolve([stored("n", "New")]));
    const first = store.fetchNote();
    await vi.waitFor(() => expect(source.queried).toHaveLength(1));
    await store.fetchNote();
    // From here on only the late rejection could notify, and it must not.
    notifications = 0;
    older.reject(serviceError("firestore", "deadline-exceeded"));
    await first;
    expect(store.loadFailure).toBeNull();
    expect(store.noteList.map((record) => record.docId)).toEqual(["n"]);
    expect(notifications).toBe(0);
  });
});

describe("sign-out", () => {
  it("empties a loaded list with one notification when no reload is waiting", async () => {
    source.answers.push(Promise.resolve([stored("a", "Mine"), stored("b", "Also mine")]));
    await store.fetchNote();
    notifications = 0;
    source.signedOutListener?.();
    expect(store.noteList).toEqual([]);
    expect(notifications).toBe(1);
  });

  it("empties the list with a notification and drops a reload still waiting", async () => {
    source.answers.push(Promise.resolve([stored("a", "Mine")]));
    await store.fetchNote();
    const waiting = deferred<StoredNote[]>();
    source.answers.push(waiting.promise);
    const reload = store.fetchNote();
    // Starting the reload has already emptied the list and notified once; the reset leaves just
    // the sign-out to count.
    notifications = 0;

    // The reload has not got past its wait for writes yet, so its first number check ends it. The
    // next test signs out after the query was sent, where the second check has to drop the answer.
    source.signedOutListener?.();
    expect(store.noteList).toEqual([]);
    expect(notifications).toBe(1);

    waiting.resolve([stored("a", "Mine")]);
    await reload;
    expect(store.noteList).toEqual([]);
    expect(notifications).toBe(1);
  });

  it("keeps the old account's late answer out of the next account's list", async () => {
    const late = deferred<StoredNote[]>();
    source.answers.push(late.promise);
    const old = store.fetchNote();
    await vi.waitFor(() => expect(source.queried).toEqual(["u1"]));
    source.signedOutListener?.();
    source.uid = "u2";
    const next = deferred<StoredNote[]>();
    source.answers.push(next.promise);
    const fresh = store.fetchNote();
    await vi.waitFor(() => expect(source.queried).toEqual(["u1", "u2"]));
    late.resolve([stored("a", "Theirs")]);
    await old;
    // The second account's answer is still pending, so an empty list here shows that the late one
    // was discarded and not merely replaced afterwards.
    expect(store.noteList).toEqual([]);
    next.resolve([stored("b", "Mine", "u2")]);
    await fresh;
    expect(store.noteList.map((record) => record.docId)).toEqual(["b"]);
  });

  it("watches from the start, before any screen listens", async () => {
    // This store replaces the first one as the source's listener and has none of its own, so only
    // the watch begun in its constructor can empty the list.
    const unheard = new NoteProvider(source);
    source.answers.push(Promise.resolve([stored("a", "Mine")]));
    await unheard.fetchNote();
    source.signedOutListener?.();
    expect(unheard.noteList).toEqual([]);
  });

  it("drops its listeners when disposed, and may be disposed again", () => {
    store.dispose();
    store.notifyListeners();
    expect(notifications).toBe(0);
    // Strict mode's rehearsal unmount disposes it once before the real one does.
    expect(() => store.dispose()).not.toThrow();
  });

  it("stops watching when the store is disposed, and watches again for its next listener", async () => {
    store.dispose();
    expect(source.unsubscribed).toBe(true);

    // A component mounted again after a rehearsal unmount listens anew.
    source.answers.push(Promise.resolve([stored("a", "Mine")]));
    // A disposed store can still load; it just has nobody to tell and no watch on sign-out until
    // the subscription below.
    await store.fetchNote();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.noteList.length));
    // One watch came from the constructor, the other from subscribing after disposal.
    expect(source.watches).toBe(2);
    source.signedOutListener?.();
    expect(seen).toEqual([0]);
  });
});
