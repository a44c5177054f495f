import { ChangeNotifier } from "../../platform/change_notifier.ts";
import { debugLog } from "../../platform/debug_log.ts";
import type { StoredNote } from "../../services/note_fields.ts";
import { errorText } from "../../services/service_error.ts";
import { type NoteRecord, noteListText, noteRecord } from "./note_record.ts";

/** What the note list needs of the account service and the document store. */
export interface NoteSource {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): string | null;
  /** Settles once the writes this client started before the call have settled, well or not. */
  pendingWritesSettled(): Promise<void>;
  queryNotesByOwner(uid: string): Promise<StoredNote[]>;
  /** Calls `listener` whenever the signed-in user goes away; returns the unsubscribe function. */
  onSignedOut(listener: () => void): () => void;
}

class NoSignedInUser extends Error {
  override toString(): string {
    return "No signed-in user";
  }
}

/** The signed-in user's notes, in the order the document store returned them. */
export class NoteProvider extends ChangeNotifier {
  noteList: NoteRecord[] = [];
  /**
   * Why the newest reload failed, as its text form, or null while it has not. An empty list alone
   * would read as "no notes" when the service could not be reached: the home screen says so instead.
   */
  loadFailure: string | null = null;
  readonly #source: NoteSource;
  #stopWatchingSignOut: (() => void) | undefined;
  // Each reload (and each sign-out) takes a new number; an answer that arrives after a newer one
  // started is dropped, so the list only ever holds the newest answer, once.
  #reload = 0;

  constructor(source: NoteSource) {
    super();
    this.#source = source;
    this.#watchSignOut();
  }

  // A hidden home screen must not keep showing the notes of an account that has signed out. The
  // watch ends with disposal and comes back with the next listener, as listeners themselves do.
  #watchSignOut(): void {
    this.#stopWatchingSignOut ??= this.#source.onSignedOut(() => {
      this.#reload++;
      this.noteList = [];
      this.notifyListeners();
    });
  }

  override addListener(listener: () => void): void {
    this.#watchSignOut();
    super.addListener(listener);
  }

  async fetchNote(): Promise<void> {
    const reload = ++this.#reload;
    try {
      debugLog(`before empty : ${noteListText(this.noteList)}`);
      this.noteList = [];
      this.loadFailure = null;
      debugLog(`after empty : ${noteListText(this.noteList)}`);
      this.notifyListeners();
      const uid = this.#source.currentUserId();
      if (uid === null) throw new NoSignedInUser();
      // Adds and updates are not waited for by the screens that make them, and the home screen they
      // return to reloads at once: the list shows this client's own changes only once they are in.
      await this.#source.pendingWritesSettled();
      if (reload !== this.#reload) return;
      const answer = await this.#source.queryNotesByOwner(uid);
      if (reload !== this.#reload) return;
      for (const stored of answer) this.noteList.push(noteRecord(stored.id, stored.data));
      this.notifyListeners();
    } catch (error) {
      const text = errorText(error);
      debugLog(text);
      // Nobody signed in is no failure to show: the home page made at launch, beneath the first
      // screen, reloads before anyone signs in, and a signed-in screen leaves when its user does.
      if (reload !== this.#reload || error instanceof NoSignedInUser) return;
      this.loadFailure = text;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.#stopWatchingSignOut?.();
    this.#stopWatchingSignOut = undefined;
    super.dispose();
  }
}
