import type { EmulatorHosts } from "../services/clients.ts";

/** Where the connection settings lie, relative to the app's base (Firebase Hosting serves this path). */
/** A file under the `__/firebase/` folder that Hosting reserves, beneath the page's base path. */
export function firebaseFileUrl(base: string, file: string): string {
  return `${base.endsWith("/") ? base : `${base}/`}__/firebase/${file}`;
}

export function settingsUrl(base: string): string {
  return firebaseFileUrl(base, "init.json");
}

/** What the SDK reads from `__FIREBASE_DEFAULTS__` when the default app is made with no arguments. */
export interface FirebaseDefaults {
  config: Record<string, unknown>;
  emulatorHosts?: EmulatorHosts;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireText(config: Record<string, unknown>, name: string): void {
  const value = config[name];
  if (typeof value !== "string" || value === "") {
    throw new Error(`The connection settings have no "${name}".`);
  }
}

/**
 * Splits the flat settings file (a web app's config, plus the emulator hosts when a local backend
 * serves it) into the SDK's defaults.
 */
export function parseSettings(settings: unknown): FirebaseDefaults {
  if (!isObject(settings)) throw new Error("The connection settings are not a JSON object.");
  const { emulatorHosts, ...config } = settings;
  requireText(config, "apiKey");
  requireText(config, "projectId");
  if (emulatorHosts === undefined) return { config };
  if (!isObject(emulatorHosts))
    throw new Error('The connection settings\' "emulatorHosts" is not an object.');
  const hosts: EmulatorHosts = {};
  for (const service of ["auth", "firestore"] as const) {
    const host = emulatorHosts[service];
    if (host === undefined) continue;
    if (typeof host !== "string" || host === "") {
      throw new Error(`The connection settings' emulator host for ${service} is not a host name.`);
    }
    hosts[service] = host;
  }
  return { config, emulatorHosts: hosts };
}
