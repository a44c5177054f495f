import { beforeEach, describe, expect, it, vi } from "vitest";

const sdk = vi.hoisted(() => ({
  app: { name: "[DEFAULT]" },
  db: { type: "firestore-lite" },
  getFirestore: vi.fn(),
  connectFirestoreEmulator: vi.fn(),
}));

vi.mock("firebase/app", () => ({ initializeApp: () => sdk.app }));
vi.mock("firebase/auth", () => ({
  browserLocalPersistence: {},
  indexedDBLocalPersistence: {},
  connectAuthEmulator: vi.fn(),
  initializeAuth: () => ({ authStateReady: async () => {} }),
}));
vi.mock("firebase/firestore/lite", () => ({
  getFirestore: sdk.getFirestore,
  connectFirestoreEmulator: sdk.connectFirestoreEmulator,
}));

// Each test starts from a module that has made no clients yet.
async function freshClients() {
  vi.resetModules();
  return import("./clients.ts");
}

beforeEach(() => {
  sdk.getFirestore.mockReset().mockReturnValue(sdk.db);
  sdk.connectFirestoreEmulator.mockReset();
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

  it("after a failed load, makes the client on the next call", async () => {
    const { startClients, documentClient } = await freshClients();
    await startClients({});
    sdk.getFirestore.mockImplementationOnce(() => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    await expect(documentClient()).rejects.toThrow(TypeError);
    await expect(documentClient()).resolves.toBe(sdk.db);
    expect(sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
  });

  it("refuses an emulator host without a port at start-up, before any client is used", async () => {
    const { startClients, authClient } = await freshClients();
    await expect(startClients({ firestore: "localhost" })).rejects.toThrow(/has no port/);
    expect(() => authClient()).toThrow(/before start-up/);
  });
});
