export type SettingsStorage = Pick<Storage, "getItem" | "setItem">;

/** Where the settings file's last answer is kept between starts. */
export const settingsKey = "notes.connectionSettings";

function recall<T>(storage: SettingsStorage, parse: (raw: unknown) => T): T | undefined {
  try {
    const text = storage.getItem(settingsKey);
    return text === null ? undefined : parse(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Reads the connection settings and keeps a copy of the answer. When the read fails (a start with no
 * network, where the app shell comes from the service worker), the copy from the last start that
 * had them is used instead, so the first screen still comes up and each service call fails with its
 * own error. With no usable copy the read's failure stands; an answer that `parse` refuses is never
 * kept and is not covered up by an older copy.
 */
export async function settingsWithFallback<T>(
  read: () => Promise<unknown>,
  parse: (raw: unknown) => T,
  storage: SettingsStorage,
): Promise<T> {
  let raw: unknown;
  try {
    raw = await read();
  } catch (error) {
    const copy = recall(storage, parse);
    if (copy === undefined) throw error;
    return copy;
  }
  const settings = parse(raw);
  try {
    storage.setItem(settingsKey, JSON.stringify(raw));
  } catch {
    // A full or blocked storage only costs the offline start; this start goes on.
  }
  return settings;
}
