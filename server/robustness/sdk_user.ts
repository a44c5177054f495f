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

export interface SdkUser {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  uid: string;
  close(): Promise<void>;
}

// These users write while the server is killed under them: the SDK would log every expected failure.
setLogLevel("silent");

let apps = 0;

/** A new account made through the real SDK, pointed at the server as the app is (via init.json). */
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
  apps += 1;
  const app = initializeApp(
    { apiKey: settings.apiKey, projectId: settings.projectId, appId: settings.appId },
    `robustness-${apps}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const url = new URL(baseUrl);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, url.hostname, Number(url.port));
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  return { app, auth, db, uid: credential.user.uid, close: () => deleteApp(app) };
}
