import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterFirstFrame } from "../platform/after_first_frame.ts";
import { switchOnGlobalRules } from "../platform/built_styles.ts";
import { debugLog } from "../platform/debug_log.ts";
import { showNotice } from "../platform/notices.tsx";
import { startClients } from "../services/clients.ts";
import { reportLostWritesTo, warmUpNoteDocuments } from "../services/note_documents.ts";
import { AppTree } from "./app_tree.tsx";
import { parseSettings } from "./firebase_settings.ts";
import { registerServiceWorker } from "./pwa.ts";
import { readSettings } from "./read_settings.ts";
import { preloadScreens } from "./routes.tsx";
import { settingsWithFallback } from "./settings_cache.ts";
import { showStartFailure } from "./start_failure.ts";

declare global {
  var __FIREBASE_DEFAULTS__: unknown;
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element.");
  try {
    const defaults = await settingsWithFallback(
      () =>
        readSettings({ hostname: location.hostname, base: import.meta.env.BASE_URL }, (url) =>
          fetch(url),
        ),
      parseSettings,
      localStorage,
    );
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
