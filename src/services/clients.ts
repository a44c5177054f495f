import { initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore/lite";

export type EmulatorHosts = { auth?: string; firestore?: string };

type Clients = { auth: Auth; db: Firestore };
let clients: Clients | undefined;

/**
 * Brings up the default app from the SDK's defaults and its two clients, once. Auth is made by hand:
 * the automatic path pins an emulator banner to the page and, on phone browsers, loads a remote
 * script at start-up through the popup/redirect resolver, which this app never uses.
 */
export async function startClients(emulatorHosts?: EmulatorHosts): Promise<void> {
  if (clients) return;
  const app = initializeApp();
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulatorHosts?.auth) {
    connectAuthEmulator(auth, `http://${emulatorHosts.auth}`, { disableWarnings: true });
  }
  const db = getFirestore(app);
  if (emulatorHosts?.firestore) {
    const { host, port } = splitHost(emulatorHosts.firestore);
    connectFirestoreEmulator(db, host, port);
  }
  clients = { auth, db };
  await auth.authStateReady();
}

function splitHost(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(":");
  const port = Number(hostAndPort.slice(colon + 1));
  if (colon < 1 || !Number.isInteger(port)) {
    throw new Error(`The document store's emulator host "${hostAndPort}" has no port.`);
  }
  return { host: hostAndPort.slice(0, colon), port };
}

function started(): Clients {
  if (!clients) throw new Error("The backend clients are used before start-up made them.");
  return clients;
}

export function authClient(): Auth {
  return started().auth;
}

export function documentClient(): Firestore {
  return started().db;
}
