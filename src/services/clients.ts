import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import type { Firestore } from "firebase/firestore/lite";
import { loadOnce } from "../helpers/load_once.ts";

export type EmulatorHosts = { auth?: string; firestore?: string };

type EmulatorAddress = { host: string; port: number };
type Clients = { app: FirebaseApp; auth: Auth; documentEmulator: EmulatorAddress | undefined };
let clients: Clients | undefined;

/**
 * Brings up the default app from the SDK's defaults and the account client, once. Auth is made by
 * hand: the automatic path pins an emulator banner to the page and, on phone browsers, loads a remote
 * script at start-up through the popup/redirect resolver, which this app never uses. The document
 * client is only needed once someone has signed in, so its code is loaded on first use (see
 * `documentClient`); its emulator host is checked here all the same, so a bad one stops the start.
 */
export async function startClients(emulatorHosts?: EmulatorHosts): Promise<void> {
  if (clients) return;
  const documentEmulator = emulatorHosts?.firestore
    ? splitHost(emulatorHosts.firestore)
    : undefined;
  const app = initializeApp();
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulatorHosts?.auth) {
    connectAuthEmulator(auth, `http://${emulatorHosts.auth}`, { disableWarnings: true });
  }
  clients = { app, auth, documentEmulator };
  await auth.authStateReady();
}

function splitHost(hostAndPort: string): EmulatorAddress {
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

async function openDocumentClient({ app, documentEmulator }: Clients): Promise<Firestore> {
  const { connectFirestoreEmulator, getFirestore } = await import("firebase/firestore/lite");
  const db = getFirestore(app);
  if (documentEmulator) connectFirestoreEmulator(db, documentEmulator.host, documentEmulator.port);
  return db;
}

/**
 * The document client, its code loaded and pointed at the emulator on the first call; every call,
 * concurrent ones included, shares that one client. A failed load (no network and no cached copy)
 * rejects the calls that waited for it and leaves the next call to ask again; Chromium keeps
 * answering a module fetch that failed with the same failure until the page is reloaded.
 */
const documents = loadOnce(() => openDocumentClient(started()));

export function documentClient(): Promise<Firestore> {
  return documents.get();
}
