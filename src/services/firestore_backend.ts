/*
 * Carries out the note store's four operations on one Firestore collection: a query returns each
 * owned note as its id and raw fields, and writes copy named fields only, so nothing else on the
 * object is sent.
 */
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore/lite";
import type { DocumentBackend } from "./note_store.ts";

/** The collection "notes" of the project's default database, through the lite document client. */
export function firestoreBackend(db: Firestore): DocumentBackend {
  const notes = collection(db, "notes");
  return {
    async queryByOwner(uid) {
      const answer = await getDocs(query(notes, where("userId", "==", uid)));
      return answer.docs.map((document) => ({ id: document.id, data: document.data() }));
    },
    // `setDoc` replaces whatever is stored under `id`, while `updateDoc` below fails when no such
    // document exists.
    set: (id, note) =>
      setDoc(doc(notes, id), {
        title: note.title,
        description: note.description,
        userId: note.userId,
        date: note.date,
      }),
    update: (id, change) =>
      updateDoc(doc(notes, id), {
        title: change.title,
        description: change.description,
        date: change.date,
      }),
    remove: (id) => deleteDoc(doc(notes, id)),
  };
}
