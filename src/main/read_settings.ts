import { settingsUrl } from "./firebase_settings.ts";
import { withHostingEmulatorHosts } from "./hosting_emulator.ts";

/** What the page's address says about where the settings lie and who serves them. */
export interface SettingsPage {
  hostname: string;
  /** The app's base path, as the build was given it. */
  base: string;
}

/**
 * The connection settings file's JSON, with the Hosting emulator's hosts added when that emulator
 * serves the page. A failed answer is an error that names the file and its status.
 */
export async function readSettings(
  page: SettingsPage,
  fetchUrl: (url: string) => Promise<Response>,
): Promise<unknown> {
  const url = settingsUrl(page.base);
  const response = await fetchUrl(url);
  if (!response.ok) {
    // The dev server's hand-over to the backend says in plain text what to run when it fails.
    const plain = response.headers.get("Content-Type")?.startsWith("text/plain");
    const reason = plain ? ` ${(await response.text()).trim().slice(0, 300)}` : "";
    throw new Error(
      `The connection settings ${url} could not be read (HTTP ${response.status}).${reason}`,
    );
  }
  return withHostingEmulatorHosts(await response.json(), page, async (script) => {
    const answer = await fetchUrl(script);
    return answer.ok ? answer.text() : undefined;
  });
}
