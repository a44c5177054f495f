import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDocs,
  query,
  updateDoc,
  where,
} from "firebase/firestore/lite";
import type { NoteChange, NoteDocument, StoredNote } from "./note_fields.ts";

/** The SDK calls on the collection "notes", one per operation the app makes. */
export interface NotesCollection {
  queryByOwner(uid: string): Promise<StoredNote[]>;
  /** A new document under an identifier the SDK draws, written only if no document has it yet. */
  add(note: NoteDocument): Promise<void>;
  update(id: string, change: NoteChange): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The collection "notes" of the project's default database, through the lite document client. */
export function firestoreNotes(db: Firestore): NotesCollection {
  const notes = collection(db, "notes");
  return {
    async queryByOwner(uid) {
      const answer = await getDocs(query(notes, where("userId", "==", uid)));
      return answer.docs.map((document) => ({ id: document.id, data: document.data() }));
    },
    async add(note) {
      await addDoc(notes, {
        title: note.title,
        description: note.description,
        userId: note.userId,
        date: note.date,
      });
    },
    update: (id, change) =>
      updateDoc(doc(notes, id), {
        title: change.title,
        description: change.description,
        date: change.date,
      }),
    remove: (id) => deleteDoc(doc(notes, id)),
  };
}
