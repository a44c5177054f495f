/*
 * Checks how emulator hosts are read out of the Hosting emulator's script text and when they are
 * merged into the settings. `initScript` builds that text, which goes to the parser directly or
 * through a mocked `fetchText`. The merge tests tell an enriched copy from the untouched input by
 * object identity, and also check whether the script was requested at all.
 */
import { describe, expect, it, vi } from "vitest";
import {
  emulatorHostsFromScript,
  isLoopbackHostname,
  withHostingEmulatorHosts,
} from "./hosting_emulator.ts";

/** A script in the shape the Firebase CLI serves at /__/firebase/init.js. */
function initScript(emulators: unknown): string {
  // The indent of 2 matters: it puts the object's closing brace at column 0, where the parser's
  // pattern looks for the end. An empty object comes out as `{}` on one line and is matched by the
  // pattern's other branch, while the bare word `undefined` matches neither.
  const named = emulators === undefined ? "undefined" : JSON.stringify(emulators, null, 2);
  return [
    "if (typeof firebase === 'undefined') throw new Error('hosting/init-error');",
    `var firebaseConfig = ${JSON.stringify({ apiKey: "k", projectId: "demo-notes" }, null, 2)};`,
    `var firebaseEmulators = ${named};`,
    "if (firebaseConfig) {\n  firebase.initializeApp(firebaseConfig);\n}",
  ].join("\n");
}

describe("emulatorHostsFromScript", () => {
  // An entry's non-empty `hostAndPort` wins; otherwise a text `host` and a numeric `port` are
  // joined. So `::1` with 9099 gains brackets and gives `[::1]:9099`, while `[::1]` keeps the ones
  // it has.
  it.each<[string, unknown, unknown]>([
    [
      "the auth and Firestore emulators",
      {
        auth: { host: "127.0.0.1", port: 9099, hostAndPort: "127.0.0.1:9099" },
        firestore: { host: "127.0.0.1", port: 8085, hostAndPort: "127.0.0.1:8085" },
        hosting: { host: "127.0.0.1", port: 5000, hostAndPort: "127.0.0.1:5000" },
      },
      { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8085" },
    ],
    [
      "older scripts without hostAndPort, IPv6 in brackets",
      { auth: { host: "::1", port: 9099 }, firestore: { host: "[::1]", port: 8085 } },
      { auth: "[::1]:9099", firestore: "[::1]:8085" },
    ],
    [
      "only Firestore",
      { firestore: { host: "localhost", port: 8085 } },
      { firestore: "localhost:8085" },
    ],
    [
      "the address to call, where it differs from the one listened on",
      { auth: { host: "0.0.0.0", port: 9099, hostAndPort: "127.0.0.1:9099" } },
      { auth: "127.0.0.1:9099" },
    ],
    [
      "host and port where the address to call is empty",
      { firestore: { host: "localhost", port: 8085, hostAndPort: "" } },
      { firestore: "localhost:8085" },
    ],
    [
      "only the entries that name a host and a numeric port",
      {
        auth: { host: "127.0.0.1", port: "9099" },
        firestore: { port: 8085 },
      },
      undefined,
    ],
    ["entries that are not objects", { auth: "127.0.0.1:9099", firestore: null }, undefined],
    ["no emulator running", {}, undefined],
    ["the plain script", undefined, undefined],
    ["emulators this app does not use", { database: { host: "127.0.0.1", port: 9000 } }, undefined],
  ])("reads %s", (_name, emulators, hosts) => {
    // Strict, so that a service without a usable entry must be absent rather than present as
    // undefined.
    expect(emulatorHostsFromScript(initScript(emulators))).toStrictEqual(hosts);
  });

  // The two texts fail at different steps: the page has no such variable to match, while the
  // second matches the pattern and then makes `JSON.parse` throw, which is caught.
  it.each(["<!doctype html><title>Notes</title>", "var firebaseEmulators = {\n  broken\n};"])(
    "finds nothing in %j",
    (text) => {
      expect(emulatorHostsFromScript(text)).toBeUndefined();
    },
  );
});

describe("withHostingEmulatorHosts", () => {
  const emulators = {
    auth: { host: "127.0.0.1", port: 9099 },
    firestore: { host: "127.0.0.1", port: 8085 },
  };
  const hosted = { apiKey: "k", projectId: "demo-notes" };

  it("adds the hosts for a page from this machine and keeps the rest of the settings", async () => {
    const fetchText = vi.fn(async () => initScript(emulators));
    const settings = await withHostingEmulatorHosts(
      hosted,
      { hostname: "localhost", base: "/" },
      fetchText,
    );
    expect(fetchText).toHaveBeenCalledWith("/__/firebase/init.js?useEmulator=true");
    expect(settings).toEqual({
      apiKey: "k",
      projectId: "demo-notes",
      emulatorHosts: { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8085" },
    });
  });

  // Each case trips one condition alone: the first names no hosts but has a foreign hostname, the
  // second is on loopback but already names a host.
  it.each<[string, unknown, string]>([
    ["a deployed site", hosted, "notes-prod.web.app"],
    [
      "settings that already name hosts",
      { ...hosted, emulatorHosts: { auth: "h:1" } },
      "127.0.0.1",
    ],
  ])("asks nothing more for %s", async (_name, settings, hostname) => {
    // This script would yield hosts if it were read, so an unchanged result can't come from an
    // empty answer.
    const fetchText = vi.fn(async () => initScript(emulators));
    // `toBe` asks for the very same object, not an equal copy.
    expect(await withHostingEmulatorHosts(settings, { hostname, base: "/" }, fetchText)).toBe(
      settings,
    );
    expect(fetchText).not.toHaveBeenCalled();
  });

  it("keeps the settings as they are when the script cannot be read", async () => {
    // `fetch` rejects with a TypeError when the network fails; the rejection must be swallowed
    // here, or the app's start would fail over an optional script.
    const fetchText = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    // The base has no trailing slash, so the address expected below also shows that one is put in
    // before `__`.
    const page = { hostname: "127.0.0.1", base: "/notes" };
    expect(await withHostingEmulatorHosts(hosted, page, fetchText)).toBe(hosted);
    expect(fetchText).toHaveBeenCalledWith("/notes/__/firebase/init.js?useEmulator=true");
  });

  // IPv6 is written in brackets, as `location.hostname` gives it. The last name only begins with
  // `localhost`; the suffix test on `.localhost` must not accept it.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["notes.localhost", true],
    ["192.168.1.20", false],
    ["localhost.example.com", false],
  ])("counts %s as this machine: %s", (hostname, loopback) => {
    expect(isLoopbackHostname(hostname)).toBe(loopback);
  });
});
