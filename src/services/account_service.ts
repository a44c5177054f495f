import {
  createUserWithEmailAndPassword,
  signOut as firebaseSignOut,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  type User,
  updateProfile,
} from "firebase/auth";
import { authClient } from "./clients.ts";
import { toServiceError } from "./service_error.ts";

export type { User };

async function asAccountCall(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    throw toServiceError(error, "auth");
  }
}

export function createAccount(email: string, password: string): Promise<void> {
  return asAccountCall(() => createUserWithEmailAndPassword(authClient(), email, password));
}

export function signIn(email: string, password: string): Promise<void> {
  return asAccountCall(() => signInWithEmailAndPassword(authClient(), email, password));
}

/** The signed-in account as the service last reported it, or null. */
export function currentUser(): User | null {
  return authClient().currentUser;
}

/** The user carries the new name only once the service has answered. */
export function setDisplayName(user: User, name: string): Promise<void> {
  return asAccountCall(() => updateProfile(user, { displayName: name }));
}

export function signOut(): Promise<void> {
  return asAccountCall(() => firebaseSignOut(authClient()));
}

/**
 * Calls `listener` each time a signed-in user goes away (a sign-out, or the service ending the
 * session); returns the unsubscribe function.
 */
export function onSignedOut(listener: () => void): () => void {
  let signedIn = authClient().currentUser !== null;
  return onAuthStateChanged(authClient(), (user) => {
    if (signedIn && !user) listener();
    signedIn = user !== null;
  });
}
