import type { User } from "firebase/auth";
import { type AccountClient, accountClient, loadedAccountClient } from "./clients.ts";
import { toServiceError } from "./service_error.ts";

export type { User };

async function asAccountCall(call: (client: AccountClient) => Promise<unknown>): Promise<void> {
  try {
    await call(await accountClient());
  } catch (error) {
    throw toServiceError(error, "auth");
  }
}

export function createAccount(email: string, password: string): Promise<void> {
  return asAccountCall(({ sdk, auth }) =>
    sdk.createUserWithEmailAndPassword(auth, email, password),
  );
}

export function signIn(email: string, password: string): Promise<void> {
  return asAccountCall(({ sdk, auth }) => sdk.signInWithEmailAndPassword(auth, email, password));
}

/**
 * Settles once the service's code has loaded and it knows whether someone is still signed in from an
 * earlier visit (on a first visit, once its storage is made). Every account call waits for this by
 * itself; what reads the current user, or watches for sign-outs, comes after it.
 */
export async function accountsReady(): Promise<void> {
  await (await accountClient()).auth.authStateReady();
}

/** The signed-in account as the service last reported it, or null. */
export function currentUser(): User | null {
  return loadedAccountClient().auth.currentUser;
}

/** The user carries the new name only once the service has answered. */
export function setDisplayName(user: User, name: string): Promise<void> {
  return asAccountCall(({ sdk }) => sdk.updateProfile(user, { displayName: name }));
}

/**
 * Asks the account service whether the current session still stands (a reload of the user, which
 * sends the ID token the document store refused): when the session has ended (the account
 * deleted, or signed out everywhere) the SDK signs the user out, which `onSignedOut` listeners
 * hear. Any failure is the SDK's to act on; nothing is thrown.
 */
export function recheckSession(): void {
  accountClient()
    .then(({ auth }) => auth.currentUser?.reload())
    .catch(() => {});
}

export function signOut(): Promise<void> {
  return asAccountCall(({ sdk, auth }) => sdk.signOut(auth));
}

/**
 * Calls `listener` each time a signed-in user goes away: a sign-out, the service ending the session,
 * or another account signed in over it (in another tab, whose sign-ins this tab shares); returns the
 * unsubscribe function.
 */
export function onSignedOut(listener: () => void): () => void {
  const { sdk, auth } = loadedAccountClient();
  let uid = auth.currentUser?.uid ?? null;
  return sdk.onAuthStateChanged(auth, (user) => {
    const before = uid;
    uid = user?.uid ?? null;
    if (before !== null && before !== uid) listener();
  });
}
