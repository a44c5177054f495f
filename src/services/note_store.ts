import { loadOnce } from "../helpers/load_once.ts";
import type { NoteChange, NoteDocument } from "../home/controller/note_record.ts";
import { debugLog } from "../platform/debug_log.ts";
import { showNotice } from "../platform/notices.tsx";
import { documentClient } from "./clients.ts";
import { newDocumentId } from "./new_document_id.ts";
import { errorText, serviceError, toServiceError } from "./service_error.ts";

export { newDocumentId };

/** A stored note as the query hands it over: its identifier and its field map, if it has one. */
export type StoredNote = { id: string; data: Record<string, unknown> | undefined };

/** What the note store needs of a document database. */
export interface DocumentBackend {
  queryByOwner(uid: string): Promise<StoredNote[]>;
  set(id: string, note: NoteDocument): Promise<void>;
  update(id: string, change: NoteChange): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface NoteStore {
  queryNotesByOwner(uid: string): Promise<StoredNote[]>;
  addNote(note: NoteDocument): void;
  updateNote(id: string, change: NoteChange): void;
  deleteNote(id: string): Promise<void>;
  /** Starts loading the backend now, if it is not loaded yet. */
  warmUp(): void;
}

export interface NoteStoreOptions {
  /** How long one call may take before it fails with deadline-exceeded. */
  timeLimitMs?: number;
  /** Where the failure of a write that nobody waits for is told. */
  reportLostWrite?: (text: string) => void;
}

function tellLostWrite(text: string): void {
  showNotice(text);
  debugLog(text);
}

/**
 * The note operations over the backend that `loadBackend` brings (its code may still have to be
 * fetched: it is asked for once, again only after a failed load). The lite client keeps no cache of
 * pending writes and has no deadline of its own, so this layer gives every call a time limit, makes a
 * query wait for the writes started before it (a home screen shown right after an add lists the new
 * note), and tells the failure of a write that nobody waits for instead of losing the note silently.
 * A write that cannot even start throws at once once the backend is at hand; before that, the write
 * waits for it and any failure, the load's included, is told like that of a write that went out.
 */
export function createNoteStore(
  loadBackend: () => Promise<DocumentBackend>,
  { timeLimitMs = 20_000, reportLostWrite = tellLostWrite }: NoteStoreOptions = {},
): NoteStore {
  const pendingWrites = new Set<Promise<void>>();
  const backend = loadOnce(loadBackend);

  async function limited<T>(start: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(serviceError("firestore", "deadline-exceeded")), timeLimitMs);
    });
    try {
      return await Promise.race([start(), deadline]);
    } catch (error) {
      throw toServiceError(error, "firestore");
    } finally {
      clearTimeout(timer);
    }
  }

  function startWrite(write: (ready: DocumentBackend) => Promise<void>): void {
    let started: Promise<void>;
    const loaded = backend.loaded();
    if (loaded) {
      try {
        started = write(loaded);
      } catch (error) {
        throw toServiceError(error, "firestore");
      }
    } else {
      started = backend.get().then(write);
    }
    const settled = limited(() => started).catch((error: unknown) =>
      reportLostWrite(errorText(error)),
    );
    pendingWrites.add(settled);
    settled.finally(() => pendingWrites.delete(settled));
  }

  return {
    async queryNotesByOwner(uid) {
      await Promise.all([...pendingWrites]);
      return limited(async () => (await backend.get()).queryByOwner(uid));
    },
    addNote(note) {
      startWrite((ready) => ready.set(newDocumentId(), note));
    },
    updateNote(id, change) {
      startWrite((ready) => ready.update(id, change));
    },
    deleteNote(id) {
      return limited(async () => (await backend.get()).remove(id));
    },
    warmUp() {
      backend.get().catch(() => {});
    },
  };
}

async function loadFirestoreBackend(): Promise<DocumentBackend> {
  const [{ firestoreBackend }, db] = await Promise.all([
    import("./firestore_backend.ts"),
    documentClient(),
  ]);
  return firestoreBackend(db);
}

const cloudStore = createNoteStore(loadFirestoreBackend);

export const { queryNotesByOwner, addNote, updateNote, deleteNote } = cloudStore;

/**
 * Fetches the document client's code ahead of the first note operation, so that operation does not
 * wait for it; a failure here is left for that operation to meet and tell.
 */
export const warmUpNoteStore = cloudStore.warmUp;
