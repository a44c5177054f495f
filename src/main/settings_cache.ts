/** The backend connection settings as the server's settings file answers them: a flat JSON object. */
export type ConnectionSettings = Record<string, unknown>;

export type SettingsStorage = Pick<Storage, "getItem" | "setItem">;

export const settingsUrl = "/__/firebase/init.json";

/** Where the last settings read from the server are kept between starts. */
export const settingsKey = "notes.connectionSettings";

function isSettings(value: unknown): value is ConnectionSettings {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the settings file from the network, failing on anything but a JSON object. */
export async function fetchSettings(fetchFn: typeof fetch = fetch): Promise<ConnectionSettings> {
  const response = await fetchFn(settingsUrl, { cache: "no-store" });
  if (!response.ok) throw new Error(`${settingsUrl} answered HTTP ${response.status}.`);
  const value: unknown = await response.json();
  if (!isSettings(value)) throw new Error(`${settingsUrl} does not hold a JSON object.`);
  return value;
}

function recall(storage: SettingsStorage): ConnectionSettings | undefined {
  const text = storage.getItem(settingsKey);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isSettings(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the settings and keeps a copy; when the read fails (a start with no network, where the app
 * shell comes from the service worker), answers the copy of the last start that had them, so the
 * first screen still comes up and each service call fails with its own error. With no copy, the
 * read's failure stands.
 */
export async function settingsWithFallback(
  read: () => Promise<ConnectionSettings>,
  storage: SettingsStorage,
): Promise<ConnectionSettings> {
  let settings: ConnectionSettings;
  try {
    settings = await read();
  } catch (error) {
    const copy = recall(storage);
    if (copy) return copy;
    throw error;
  }
  try {
    storage.setItem(settingsKey, JSON.stringify(settings));
  } catch {
    // A full or blocked storage only costs the offline start; the online start goes on.
  }
  return settings;
}
