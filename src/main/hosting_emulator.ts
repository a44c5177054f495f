import type { EmulatorHosts } from "../services/clients.ts";
import { firebaseFileUrl, isObject } from "./firebase_settings.ts";

/**
 * The Firebase CLI's Hosting emulator serves a project's settings without the emulator hosts; its
 * `init.js?useEmulator=true` names them, as a script for the namespaced SDK. The app reads the
 * hosts out of that script's text (never running it) when the settings name none and the page
 * comes from this machine, as it does under `firebase emulators:start`.
 */
const HOSTING_EMULATOR_SCRIPT = "init.js?useEmulator=true";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK.has(hostname) || hostname.endsWith(".localhost");
}

type EmulatorEntry = { host?: unknown; port?: unknown; hostAndPort?: unknown };

function hostAndPort(entry: EmulatorEntry | undefined): string | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  if (typeof entry.hostAndPort === "string" && entry.hostAndPort !== "") return entry.hostAndPort;
  if (typeof entry.host !== "string" || typeof entry.port !== "number") return undefined;
  const host =
    entry.host.includes(":") && !entry.host.startsWith("[") ? `[${entry.host}]` : entry.host;
  return `${host}:${entry.port}`;
}

/** The auth and Firestore emulator hosts the script names; undefined when it names none. */
export function emulatorHostsFromScript(script: string): EmulatorHosts | undefined {
  // The CLI writes the object with JSON.stringify(…, null, 2): it closes with a brace at column 0.
  const match = /var firebaseEmulators = (\{[\s\S]*?\n\}|\{\});/.exec(script);
  if (!match) return undefined;
  let emulators: Record<string, EmulatorEntry>;
  try {
    emulators = JSON.parse(match[1] as string);
  } catch {
    return undefined;
  }
  const hosts: EmulatorHosts = {};
  const auth = hostAndPort(emulators.auth);
  const firestore = hostAndPort(emulators.firestore);
  if (auth) hosts.auth = auth;
  if (firestore) hosts.firestore = firestore;
  return auth || firestore ? hosts : undefined;
}

/**
 * The settings as read, with the Hosting emulator's hosts added when that emulator serves the page.
 * A failed or foreign answer for the script leaves the settings as they are.
 */
export async function withHostingEmulatorHosts(
  settings: unknown,
  page: { hostname: string; base: string },
  fetchText: (url: string) => Promise<string | undefined>,
): Promise<unknown> {
  const named = isObject(settings) && settings.emulatorHosts !== undefined;
  if (named || !isLoopbackHostname(page.hostname)) return settings;
  const script = await fetchText(firebaseFileUrl(page.base, HOSTING_EMULATOR_SCRIPT)).catch(
    () => undefined,
  );
  const emulatorHosts = script === undefined ? undefined : emulatorHostsFromScript(script);
  return emulatorHosts ? { ...(settings as object), emulatorHosts } : settings;
}
