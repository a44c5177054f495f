import { type FirebaseApp, initializeApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import type { Firestore } from "firebase/firestore/lite";
import { loadOnce } from "../helpers/load_once.ts";

export type EmulatorHosts = { auth?: string; firestore?: string };

/** Over HTTPS the services are called over HTTPS too: a page on https:// may not call http://. */
type EmulatorAddress = { host: string; port: number; secure: boolean };
type Clients = {
  app: FirebaseApp;
  accountEmulator: string | undefined;
  documentEmulator: EmulatorAddress | undefined;
};
let clients: Clients | undefined;

/** The account SDK's functions, once loaded, with the account client made from them. */
export type AccountClient = { sdk: typeof import("./account_sdk.ts"); auth: Auth };

/**
 * Brings up the default app from the SDK's defaults, once. Neither service client is needed for the
 * first screen, so the code of each is loaded later (see `accountClient` and `documentClient`);
 * their emulator hosts are checked here all the same, so a bad one stops the start.
 */
export async function startClients(emulatorHosts?: EmulatorHosts, secure = false): Promise<void> {
  if (clients) return;
  const { auth: accountHost, firestore: documentHost } = emulatorHosts ?? {};
  const accountEmulator = accountHost ? `${secure ? "https" : "http"}://${accountHost}` : undefined;
  if (accountEmulator && !URL.canParse(accountEmulator)) {
    throw new Error(`The account service's emulator host "${accountHost}" is not a host.`);
  }
  const documentEmulator = documentHost ? { ...splitHost(documentHost), secure } : undefined;
  clients = { app: initializeApp(), accountEmulator, documentEmulator };
}

const MAX_PORT = 65_535;

function splitHost(hostAndPort: string): Omit<EmulatorAddress, "secure"> {
  const colon = hostAndPort.lastIndexOf(":");
  const portText = hostAndPort.slice(colon + 1);
  const port = Number(portText);
  // Number() would read "" as port 0 and " 80" or "8e3" as ports too.
  if (colon < 1 || !/^\d+$/.test(portText) || port > MAX_PORT) {
    throw new Error(`The document store's emulator host "${hostAndPort}" has no port.`);
  }
  return { host: hostAndPort.slice(0, colon), port };
}

function started(): Clients {
  if (!clients) throw new Error("The backend clients are used before start-up made them.");
  return clients;
}

/**
 * Made by hand: the SDK's automatic path pins an emulator banner to the page and, on phone browsers,
 * loads a remote script at start-up through the popup/redirect resolver, which this app never uses.
 * Made, it reads back a saved sign-in by itself (see `accountsReady`).
 *
 * The sign-in is saved in local storage, where saving and removing it is one synchronous call. In
 * IndexedDB each sign-in, rename and sign-out waited for a transaction and then for the service
 * worker to acknowledge the change, which a busy phone took 40 to 90 ms over; the tap's next screen
 * waited for both. IndexedDB stays in the list so that a sign-in an earlier build saved there is
 * found, moved into local storage and removed from IndexedDB by the SDK itself.
 */
async function openAccountClient({ app, accountEmulator }: Clients): Promise<AccountClient> {
  const sdk = await import("./account_sdk.ts");
  const auth = sdk.initializeAuth(app, {
    persistence: [sdk.browserLocalPersistence, sdk.indexedDBLocalPersistence],
  });
  if (accountEmulator) sdk.connectAuthEmulator(auth, accountEmulator, { disableWarnings: true });
  return { sdk, auth };
}

const accounts = loadOnce(async () => openAccountClient(started()));

/** The account client, its code loaded on the first call; every call shares that one client. */
export function accountClient(): Promise<AccountClient> {
  return accounts.get();
}

/** The account client for what must answer at once; only once `accountClient` has given it. */
export function loadedAccountClient(): AccountClient {
  const client = accounts.loaded();
  if (!client) throw new Error("The account client is used before its code has loaded.");
  return client;
}

async function openDocumentClient({ app, documentEmulator }: Clients): Promise<Firestore> {
  const { connectFirestoreEmulator, getFirestore, initializeFirestore } = await import(
    "firebase/firestore/lite"
  );
  if (documentEmulator?.secure) {
    // The SDK's emulator mode is plain HTTP only; a host of its own with TLS is the same protocol.
    return initializeFirestore(app, {
      host: `${documentEmulator.host}:${documentEmulator.port}`,
      ssl: true,
    });
  }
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
