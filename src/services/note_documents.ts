import { loadOnce } from "../helpers/load_once.ts";
import { debugLog } from "../platform/debug_log.ts";
import { recheckSession } from "./account_service.ts";
import { documentClient } from "./clients.ts";
import { withDeadline } from "./deadline.ts";
import type { NotesCollection } from "./firestore_notes.ts";
import type { NoteChange, NoteDocument, StoredNote } from "./note_fields.ts";
import { PendingWrites } from "./pending_writes.ts";
import { errorText, ServiceError, serviceError, toServiceError } from "./service_error.ts";

/** The note documents of the collection "notes", as the app reads and writes them. */
export interface NoteDocuments {
  queryNotesByOwner(uid: string): Promise<StoredNote[]>;
  /** Settles once every write this client started before the call has settled, well or not. */
  pendingWritesSettled(): Promise<void>;
  addNote(note: NoteDocument): void;
  updateNote(id: string, change: NoteChange): void;
  deleteNote(id: string): Promise<void>;
  /** Starts loading the collection's client now, if it is not loaded yet. */
  warmUp(): void;
}

/**
 * The note operations over the collection that `loadCollection` brings (its code may still have to
 * be fetched: it is asked for once, again only after a failed load). The lite client has no deadline
 * of its own, so each call gets `timeLimitMs`; an add or an update is not waited for by anyone, so its
 * failure goes to `reportLostWrite` instead of being lost silently. A write that cannot even start
 * throws at once when the client is at hand; before that, the write waits for it and any failure, the
 * load's included, is reported like that of a write that went out.
 */
export function createNoteDocuments(
  loadCollection: () => Promise<NotesCollection>,
  reportLostWrite: (text: string) => void,
  {
    timeLimitMs = 20_000,
    onUnauthenticated = () => {},
  }: {
    timeLimitMs?: number;
    /** Told when the store refuses the caller's token, whatever the call; it is not waited for. */
    onUnauthenticated?: () => void;
  } = {},
): NoteDocuments {
  const collection = loadOnce(loadCollection);
  const pendingWrites = new PendingWrites();

  async function limited<T>(start: () => Promise<T>): Promise<T> {
    try {
      return await withDeadline(start(), timeLimitMs, () =>
        serviceError("firestore", "deadline-exceeded"),
      );
    } catch (error) {
      const failure = toServiceError(error, "firestore");
      // Only the document store answers with this code; the account service has codes of its own.
      if (failure.code === "unauthenticated") onUnauthenticated();
      throw failure;
    }
  }

  /** `lost` names the write in the report of its failure: the person has moved on since. */
  function startWrite(write: (notes: NotesCollection) => Promise<void>, lost: string): void {
    let started: Promise<void>;
    const loaded = collection.loaded();
    if (loaded) {
      try {
        started = write(loaded);
      } catch (error) {
        throw toServiceError(error, "firestore");
      }
    } else {
      started = collection.get().then(write);
    }
    pendingWrites.track(
      limited(() => started).catch((error: unknown) => {
        // A write with no answer in time may still have reached the store.
        const unsure = error instanceof ServiceError && error.code === "deadline-exceeded";
        reportLostWrite(
          `${lost} ${unsure ? "may not have been" : "was not"} saved: ${errorText(error)}`,
        );
      }),
    );
  }

  return {
    queryNotesByOwner: (uid) => limited(async () => (await collection.get()).queryByOwner(uid)),
    pendingWritesSettled: () => pendingWrites.settled(),
    addNote(note) {
      startWrite((notes) => notes.add(note), "The new note");
    },
    updateNote(id, change) {
      startWrite((notes) => notes.update(id, change), "The change to the note");
    },
    deleteNote: (id) => limited(async () => (await collection.get()).remove(id)),
    warmUp() {
      collection.get().catch(() => {});
    },
  };
}

async function loadFirestoreNotes(): Promise<NotesCollection> {
  const [{ firestoreNotes }, db] = await Promise.all([
    import("./firestore_notes.ts"),
    documentClient(),
  ]);
  return firestoreNotes(db);
}

let lostWriteReport: (text: string) => void = debugLog;

/** Where the failure of an add or update that nobody waits for is told; the debug log until set. */
export function reportLostWritesTo(report: (text: string) => void): void {
  lostWriteReport = report;
}

// The document client sends the token it holds and never refreshes it on a refusal, so a session
// ended on the server (the account deleted, or signed out everywhere) would fail every call for
// up to an hour; asking the account service makes the SDK learn of it and sign the user out.
const cloudNotes = createNoteDocuments(loadFirestoreNotes, (text) => lostWriteReport(text), {
  onUnauthenticated: recheckSession,
});

export const { queryNotesByOwner, pendingWritesSettled, addNote, updateNote, deleteNote } =
  cloudNotes;

/**
 * Fetches the document client's code ahead of the first note operation, so that operation does not
 * wait for it; a failure here is left for that operation to meet and tell.
 */
export const warmUpNoteDocuments = cloudNotes.warmUp;
