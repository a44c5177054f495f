import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  setLogLevel,
} from "firebase/firestore/lite";

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
}

export interface SdkUser extends SdkClient {
  uid: string;
  close(): Promise<void>;
}

// Refusals and servers killed mid-write are expected here: the SDK would log each one.
setLogLevel("silent");

let apps = 0;

/** A separate SDK app (its own signed-in user) pointed at the server at `baseUrl`. */
export function sdkClient(
  baseUrl: string,
  config: { apiKey?: string; projectId?: string; appId?: string } = {},
): SdkClient {
  const {
    apiKey = "demo-api-key",
    projectId = "demo-notes",
    appId = "1:000000000000:web:test",
  } = config;
  const app = initializeApp({ apiKey, projectId, appId }, `sdk-client-${++apps}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const url = new URL(baseUrl);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, url.hostname, Number(url.port));
  return { app, auth, db };
}

/** A new account made through the real SDK, configured as the app is (from init.json). */
export async function newSdkUser(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SdkUser> {
  const settings = (await (await fetch(new URL("/__/firebase/init.json", baseUrl))).json()) as {
    apiKey: string;
    projectId: string;
    appId: string;
  };
  const client = sdkClient(baseUrl, settings);
  const credential = await createUserWithEmailAndPassword(client.auth, email, password);
  return { ...client, uid: credential.user.uid, close: () => deleteApp(client.app) };
}

export const uniqueEmail = (() => {
  let n = 0;
  return (prefix = "user") => `${prefix}${++n}.${Date.now()}@example.com`;
})();

/** The `code` of the SDK error a call fails with (`auth/…`, or Firestore's `permission-denied` …). */
export async function sdkErrorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  throw new Error("expected the call to fail");
}
