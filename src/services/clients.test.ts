/*
 * Checks that start-up vets the emulator hosts without making a service client, and that each
 * client is made on its first use, once, and aimed at the right address. The Firebase packages are
 * replaced by fakes kept in one shared object, whose return values are set again before each test.
 * A test imports a new copy of the clients module, calls `startClients`, then asks for a client
 * and looks at what the fakes were called with. That order matters, because a client asked for
 * before a successful start is refused.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest moves the `vi.mock` calls above the imports, where an ordinary constant
 * would not be initialised yet when a factory reads it.
 */
const sdk = vi.hoisted(() => ({
  app: { name: "[DEFAULT]" },
  db: { type: "firestore-lite" },
  getFirestore: vi.fn(),
  initializeFirestore: vi.fn(),
  connectFirestoreEmulator: vi.fn(),
  auth: { authStateReady: async () => {} },
  indexedDB: { type: "indexedDB" },
  local: { type: "local" },
  initializeAuth: vi.fn(),
  connectAuthEmulator: vi.fn(),
}));

vi.mock("firebase/app", () => ({ initializeApp: () => sdk.app }));
vi.mock("firebase/auth", () => ({
  browserLocalPersistence: sdk.local,
  indexedDBLocalPersistence: sdk.indexedDB,
  connectAuthEmulator: sdk.connectAuthEmulator,
  initializeAuth: sdk.initializeAuth,
}));
vi.mock("firebase/firestore/lite", () => ({
  getFirestore: sdk.getFirestore,
  initializeFirestore: sdk.initializeFirestore,
  connectFirestoreEmulator: sdk.connectFirestoreEmulator,
}));

// Each test starts from a module that has made no clients yet.
async function freshClients() {
  // `clients.ts` keeps its start-up state and loaded clients in module variables, so without the
  // reset a later test's `startClients` would find the earlier start and return at once. The mocks
  // stay registered and hand out the same `sdk` fakes.
  vi.resetModules();
  return import("./clients.ts");
}

beforeEach(() => {
  sdk.getFirestore.mockReset().mockReturnValue(sdk.db);
  sdk.initializeFirestore.mockReset().mockReturnValue(sdk.db);
  sdk.connectFirestoreEmulator.mockReset();
  sdk.initializeAuth.mockReset().mockReturnValue(sdk.auth);
  sdk.connectAuthEmulator.mockReset();
});

describe("documentClient", () => {
  it("points the client at the emulator once, however many first calls overlap", async () => {
    const { startClients, documentClient } = await freshClients();
    await startClients({ firestore: "127.0.0.1:8080" });
    const clients = await Promise.all([documentClient(), documentClient(), documentClient()]);
    expect(await documentClient()).toBe(sdk.db);
    expect(clients).toEqual([sdk.db, sdk.db, sdk.db]);
    expect(sdk.getFirestore).toHaveBeenCalledTimes(1);
    expect(sdk.getFirestore).toHaveBeenCalledWith(sdk.app);
    expect(sdk.connectFirestoreEmulator).toHaveBeenCalledTimes(1);
    expect(sdk.connectFirestoreEmulator).toHaveBeenCalledWith(sdk.db, "127.0.0.1", 8080);
  });

  it("on a page served over HTTPS, calls the same host over HTTPS", async () => {
    const { startClients, documentClient, accountClient } = await freshClients();
    await startClients({ firestore: "192.168.1.20:8080", auth: "192.168.1.20:8080" }, true);
    expect(await documentClient()).toBe(sdk.db);
    expect(sdk.initializeFirestore).toHaveBeenCalledWith(sdk.app, {
      host: "192.168.1.20:8080",
      ssl: true,
    });
    expect(sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
    await accountClient();
    expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(sdk.auth, "https://192.168.1.20:8080", {
      disableWarnings: true,
    });
  });

  it("after a failed load, makes the client on the next call", async () => {
    const { startClients, documentClient } = await freshClients();
    await startClients({});
    // Stands in for a failed import: the throw happens inside the function that opens the client,
    // so the load rejects in the same way. It works once, after which the fake returns `sdk.db`
    // again.
    sdk.getFirestore.mockImplementationOnce(() => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    await expect(documentClient()).rejects.toThrow(TypeError);
    await expect(documentClient()).resolves.toBe(sdk.db);
    expect(sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
  });

  // Between them these reach every condition in `splitHost`: "localhost" has no colon (index -1)
  // and ":8080" nothing before it (index 0), both below 1; the next four fail the digits-only
  // test, though `Number` would read " 80" as 80 and "8e3" as 8000; 65536 is one above the highest
  // port.
  it.each([
    "localhost",
    ":8080",
    "127.0.0.1:",
    "127.0.0.1:80a",
    "127.0.0.1: 80",
    "h:8e3",
    "h:65536",
  ])("refuses the emulator host %j at start-up, before any client is used", async (host) => {
    const { startClients, accountClient } = await freshClients();
    await expect(startClients({ firestore: host })).rejects.toThrow(
      `The document store's emulator host "${host}" has no port.`,
    );
    // The refused start threw before storing anything, so the module still counts as not started.
    await expect(accountClient()).rejects.toThrow(/before start-up/);
  });

  // The split is at the last colon: in "[::1]:8080" that is index 5, so the colons inside the
  // brackets stay in the host. 65535 is the highest port accepted.
  it.each([
    ["h:65535", "h", 65535],
    ["[::1]:8080", "[::1]", 8080],
  ])("splits the emulator host %j into host and port", async (hostAndPort, host, port) => {
    const { startClients, documentClient } = await freshClients();
    await startClients({ firestore: hostAndPort });
    await documentClient();
    expect(sdk.connectFirestoreEmulator).toHaveBeenCalledWith(sdk.db, host, port);
  });

  it("for a hosted project, calls no emulator, and a second start changes nothing", async () => {
    const { startClients, documentClient, accountClient } = await freshClients();
    await startClients();
    // Returns early because the first start already stored its state, so these hosts are dropped.
    await startClients({ firestore: "127.0.0.1:8080", auth: "127.0.0.1:9099" });
    expect(await documentClient()).toBe(sdk.db);
    await accountClient();
    expect(sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
    expect(sdk.connectAuthEmulator).not.toHaveBeenCalled();
  });
});

describe("accountClient", () => {
  it("is made on the first call only, on the default app, pointed at the emulator once", async () => {
    const { startClients, accountClient, loadedAccountClient } = await freshClients();
    await startClients({ auth: "127.0.0.1:9099" });
    expect(sdk.initializeAuth).not.toHaveBeenCalled();
    expect(() => loadedAccountClient()).toThrow(/before its code has loaded/);
    const [first, second] = await Promise.all([accountClient(), accountClient()]);
    expect(first.auth).toBe(sdk.auth);
    // `openAccountClient` builds a new object on each run, so getting the same object shows that
    // both calls shared one run.
    expect(second).toBe(first);
    expect(loadedAccountClient()).toBe(first);
    expect(sdk.initializeAuth).toHaveBeenCalledTimes(1);
    // A sign-in is saved in local storage; one an earlier build saved in IndexedDB is still found.
    expect(sdk.initializeAuth).toHaveBeenCalledWith(sdk.app, {
      persistence: [sdk.local, sdk.indexedDB],
    });
    expect(sdk.connectAuthEmulator).toHaveBeenCalledTimes(1);
    expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(sdk.auth, "http://127.0.0.1:9099", {
      disableWarnings: true,
    });
  });

  it("refuses an account emulator host that is not a host at start-up", async () => {
    const { startClients } = await freshClients();
    await expect(startClients({ auth: "bad host:9099" })).rejects.toThrow(
      'The account service\'s emulator host "bad host:9099" is not a host.',
    );
  });
});
