/*
 * Pins how the flat settings object is split into the SDK's defaults and where the file is looked
 * for. Each test hands plain objects to `parseSettings` or a base path to `settingsUrl`, with no
 * network or page involved. Accepted input is compared as a whole result, refused input by a
 * fragment of the error text.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, settingsUrl } from "./firebase_settings.ts";

describe("connection settings", () => {
  it("splits the local backend's file into config and emulator hosts", () => {
    const local = {
      apiKey: "local-key",
      authDomain: "127.0.0.1:8080",
      projectId: "demo-notes",
      appId: "1:1:web:1",
      emulatorHosts: { auth: "192.168.1.20:8080", firestore: "192.168.1.20:8080" },
    };
    expect(parseSettings(local)).toEqual({
      config: {
        apiKey: "local-key",
        authDomain: "127.0.0.1:8080",
        projectId: "demo-notes",
        appId: "1:1:web:1",
      },
      emulatorHosts: { auth: "192.168.1.20:8080", firestore: "192.168.1.20:8080" },
    });
  });

  it("passes a real project's file on whole, without emulator hosts", () => {
    const hosted = {
      apiKey: "AIzaSyExample",
      authDomain: "notes-prod.firebaseapp.com",
      projectId: "notes-prod",
      storageBucket: "notes-prod.appspot.com",
      messagingSenderId: "1234",
      appId: "1:1234:web:abcd",
      measurementId: "G-XYZ",
    };
    const defaults = parseSettings(hosted);
    expect(defaults).toEqual({ config: hosted });
    // `toEqual` ignores keys whose value is undefined, so this separate check is what proves the
    // key is left out altogether.
    expect("emulatorHosts" in defaults).toBe(false);
  });

  // Checks run in order: object, `apiKey`, `projectId`, then the hosts. A case for a later check
  // therefore needs valid values for the earlier ones, or it would fail with their message
  // instead.
  it.each([
    ["a non-object", [1, 2], "not a JSON object"],
    ["null", null, "not a JSON object"],
    ["an API key that is not text", { apiKey: 7, projectId: "p" }, '"apiKey"'],
    ["an empty project id", { apiKey: "k", projectId: "" }, '"projectId"'],
    ["no API key", { projectId: "p" }, '"apiKey"'],
    ["no project id", { apiKey: "k" }, '"projectId"'],
    [
      "emulator hosts that are not an object",
      { apiKey: "k", projectId: "p", emulatorHosts: "x" },
      "emulatorHosts",
    ],
    ["an empty host", { apiKey: "k", projectId: "p", emulatorHosts: { auth: "" } }, "auth"],
    [
      "a host that is not text",
      { apiKey: "k", projectId: "p", emulatorHosts: { firestore: 8080 } },
      "emulator host for firestore",
    ],
  ])("refuses %s with a clear text", (_name, settings, text) => {
    // Given a string, `toThrow` looks for it anywhere in the message.
    expect(() => parseSettings(settings)).toThrow(text);
  });

  it("takes the hosts of the emulators named, and only those", () => {
    const settings = {
      apiKey: "k",
      projectId: "p",
      emulatorHosts: { firestore: "127.0.0.1:8080" },
    };
    // The strict comparison would fail on `auth: undefined`, which `toEqual` would let through.
    expect(parseSettings(settings)).toStrictEqual({
      config: { apiKey: "k", projectId: "p" },
      emulatorHosts: { firestore: "127.0.0.1:8080" },
    });
  });

  it("finds the file relative to the app's base", () => {
    expect(settingsUrl("/")).toBe("/__/firebase/init.json");
    // The base already ends in a slash, so none is added.
    expect(settingsUrl("/notes/")).toBe("/notes/__/firebase/init.json");
    expect(settingsUrl("./")).toBe("./__/firebase/init.json");
  });
});
