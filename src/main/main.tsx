import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterFirstFrame } from "../platform/after_first_frame.ts";
import { switchOnGlobalRules } from "../platform/built_styles.ts";
import { debugLog } from "../platform/debug_log.ts";
import { showNotice } from "../platform/notices.tsx";
import { startClients } from "../services/clients.ts";
import { reportLostWritesTo, warmUpNoteDocuments } from "../services/note_documents.ts";
import { errorText } from "../services/service_error.ts";
import { AppTree } from "./app_tree.tsx";
import { parseSettings, settingsUrl } from "./firebase_settings.ts";
import { withHostingEmulatorHosts } from "./hosting_emulator.ts";
import { registerServiceWorker } from "./pwa.ts";
import { preloadScreens } from "./routes.tsx";
import { settingsWithFallback } from "./settings_cache.ts";

declare global {
  var __FIREBASE_DEFAULTS__: unknown;
}

async function readSettings(): Promise<unknown> {
  const url = settingsUrl(import.meta.env.BASE_URL);
  const response = await fetch(url);
  if (!response.ok) {
    // The dev server's hand-over to the backend says in plain text what to run when it fails.
    const plain = response.headers.get("Content-Type")?.startsWith("text/plain");
    const reason = plain ? ` ${(await response.text()).trim().slice(0, 300)}` : "";
    throw new Error(
      `The connection settings ${url} could not be read (HTTP ${response.status}).${reason}`,
    );
  }
  return withHostingEmulatorHosts(
    await response.json(),
    { hostname: location.hostname, base: import.meta.env.BASE_URL },
    async (script) => {
      const answer = await fetch(script);
      return answer.ok ? answer.text() : undefined;
    },
  );
}

// Without this the launch screen would stay up for ever; the app's own screens still never show.
function showStartFailure(root: HTMLElement, error: unknown): void {
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText = "font-family: sans-serif; padding: 24px; overflow-wrap: anywhere";
  const heading = document.createElement("h1");
  heading.textContent = "Notes could not start";
  const text = document.createElement("p");
  text.textContent = errorText(error);
  page.append(heading, text);
  root.replaceChildren(page);
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element.");
  try {
    const defaults = await settingsWithFallback(readSettings, parseSettings, localStorage);
    globalThis.__FIREBASE_DEFAULTS__ = defaults;
    await startClients(defaults.emulatorHosts, location.protocol === "https:");
  } catch (error) {
    showStartFailure(root, error);
    throw error;
  } finally {
    // Installing fetches the whole app shell, which would slow this start's first screen; a start
    // that fails still registers, so that a fixed version can take over.
    afterFirstFrame(registerServiceWorker, { idle: true });
  }
  // An add or update is not waited for by its screen: if it fails later, the person is told all the
  // same, so that a note is never lost silently.
  reportLostWritesTo((text) => {
    showNotice(text);
    debugLog(text);
  });
  switchOnGlobalRules(document);
  // Strict mode checks only the development build: there every component is mounted twice.
  createRoot(root).render(
    <StrictMode>
      <AppTree />
    </StrictMode>,
  );
  preloadScreens();
  // No note is read or written before someone signs in: the document client's code comes meanwhile.
  afterFirstFrame(warmUpNoteDocuments, { idle: true });
}

void main();
