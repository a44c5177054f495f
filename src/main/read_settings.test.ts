/*
 * Runs `readSettings` through both of its requests, the settings file and then the emulator's
 * script, against a mocked `fetchUrl` that answers with real `Response` objects. The parsing and
 * merging modules are not mocked, so the results show the whole path from address to settings.
 */
import { describe, expect, it, vi } from "vitest";
import { readSettings } from "./read_settings.ts";

const settings = { apiKey: "k", projectId: "demo-notes" };
/**
 * Makes a new response per call, since a response's body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

describe("reading the connection settings", () => {
  it("reads the file beneath the base and adds the Hosting emulator's hosts on this machine", async () => {
    const script =
      'var firebaseEmulators = {\n  "auth": {\n    "host": "127.0.0.1",\n    "port": 9099\n  }\n};';
    const fetchUrl = vi.fn(async (url: string) =>
      url.endsWith("init.json") ? json(settings) : new Response(script),
    );
    expect(await readSettings({ hostname: "localhost", base: "/notes/" }, fetchUrl)).toEqual({
      ...settings,
      emulatorHosts: { auth: "127.0.0.1:9099" },
    });
    // The order counts: the script is asked for only after the settings have been read.
    expect(fetchUrl.mock.calls).toEqual([
      ["/notes/__/firebase/init.json"],
      ["/notes/__/firebase/init.js?useEmulator=true"],
    ]);
  });

  it("keeps the settings as read when the emulator's script is not there", async () => {
    // A refused answer's body is never read as the script, whatever it holds.
    const refused = 'var firebaseEmulators = {\n  "auth": { "hostAndPort": "h:1" }\n};';
    // Were this 404 body parsed, it would give the auth host `h:1` and the comparison below would
    // fail.
    const fetchUrl = vi.fn(async (url: string) =>
      url.endsWith("init.json") ? json(settings) : new Response(refused, { status: 404 }),
    );
    expect(await readSettings({ hostname: "127.0.0.1", base: "/" }, fetchUrl)).toEqual(settings);
  });

  // In the first case trimming leaves 299 + 2 = 301 characters, and the cut at 300 drops the `c`.
  // Cutting before trimming would spend two characters on the leading spaces and lose the `b` as
  // well.
  it.each([
    [
      "a plain-text reason, trimmed and cut at 300 characters",
      new Response(`  ${"a".repeat(299)}bc\n`, {
        status: 502,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      }),
      `The connection settings /__/firebase/init.json could not be read (HTTP 502). ${"a".repeat(299)}b`,
    ],
    [
      "no reason from a page that is not plain text",
      new Response("<h1>Not found</h1>", { status: 404, headers: { "Content-Type": "text/html" } }),
      "The connection settings /__/firebase/init.json could not be read (HTTP 404).",
    ],
    [
      "no reason from an answer of no type",
      new Response(null, { status: 500 }),
      "The connection settings /__/firebase/init.json could not be read (HTTP 500).",
    ],
  ])("fails a refused read with its status and %s", async (_case, answer, message) => {
    const fetchUrl = vi.fn(async () => answer);
    // An Error object makes `toThrow` compare the entire message, so an unwanted reason at the end
    // would fail the test.
    await expect(readSettings({ hostname: "localhost", base: "/" }, fetchUrl)).rejects.toThrow(
      new Error(message),
    );
    // Even on localhost, a refused settings file ends the read before the script is requested.
    expect(fetchUrl).toHaveBeenCalledTimes(1);
  });
});
