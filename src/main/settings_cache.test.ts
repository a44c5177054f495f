/*
 * Runs `settingsWithFallback` against a Map-backed storage and a read that resolves or rejects,
 * and checks both the answer and what stays stored. An offline read after a successful one, or
 * over a seeded Map, shows whether the copy is used.
 */
import { describe, expect, it } from "vitest";
import { parseSettings } from "./firebase_settings.ts";
import { type SettingsStorage, settingsKey, settingsWithFallback } from "./settings_cache.ts";

const answer = {
  apiKey: "fake-api-key",
  projectId: "demo-notes",
  emulatorHosts: { auth: "192.168.1.20:8080", firestore: "192.168.1.20:8080" },
};
const defaults = parseSettings(answer);

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: SettingsStorage = {
    // `recall` takes null, as `Storage` gives it, for no copy; the Map's undefined would go on to
    // JSON.parse.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
  return { items, storage };
}

/**
 * The message tells this failure apart from one the parser throws.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch"));
const online = (raw: unknown) => () => Promise.resolve(raw);

describe("settingsWithFallback", () => {
  it("answers the read settings and keeps a copy that a start with no network then uses", async () => {
    const { items, storage } = memoryStorage();
    await expect(settingsWithFallback(online(answer), parseSettings, storage)).resolves.toEqual(
      defaults,
    );
    // Under the key earlier versions wrote, so an update still starts offline from their copy.
    expect(JSON.parse(items.get("notes.connectionSettings") ?? "")).toEqual(answer);
    await expect(settingsWithFallback(offline, parseSettings, storage)).resolves.toEqual(defaults);
  });

  it("replaces the copy with newer settings, so a server on a new address is followed", async () => {
    const { storage } = memoryStorage({
      [settingsKey]: JSON.stringify({ ...answer, projectId: "old" }),
    });
    await settingsWithFallback(online(answer), parseSettings, storage);
    // Offline, the result can only come from the copy, so `demo-notes` here means the online read
    // wrote over `old`.
    await expect(settingsWithFallback(offline, parseSettings, storage)).resolves.toEqual(defaults);
  });

  it.each<[string, Record<string, string>, (raw: unknown) => unknown]>([
    ["no copy", {}, parseSettings],
    ["no copy, for a parser that takes anything", {}, (raw) => raw],
    ["a copy that is not JSON", { [settingsKey]: "{not json" }, parseSettings],
    [
      "a copy the parser refuses",
      { [settingsKey]: JSON.stringify({ projectId: "demo-notes" }) },
      parseSettings,
    ],
  ])("lets the read's failure stand when there is %s", async (_, initial, parse) => {
    const { storage } = memoryStorage(initial);
    // With the parser that takes anything, this rests on `recall` checking for null before it
    // parses: JSON.parse(null) gives null, which that parser would hand back, and the call would
    // resolve with null instead of failing.
    await expect(settingsWithFallback(offline, parse, storage)).rejects.toThrow("Failed to fetch");
  });

  it("neither keeps nor covers up an answer the parser refuses", async () => {
    const kept = JSON.stringify(answer);
    const { items, storage } = memoryStorage({ [settingsKey]: kept });
    // The read itself succeeds with an empty array, so the error comes from `parse`, outside the
    // try around the read, and the usable copy is not consulted.
    await expect(settingsWithFallback(online([]), parseSettings, storage)).rejects.toThrow(
      "not a JSON object",
    );
    expect(items.get(settingsKey)).toBe(kept);
  });

  it("still starts when the storage refuses the copy", async () => {
    const full: SettingsStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    await expect(settingsWithFallback(online(answer), parseSettings, full)).resolves.toEqual(
      defaults,
    );
  });
});
