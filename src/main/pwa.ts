import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that precaches the app shell, so a later start works with no network.
 * A new version takes over on its own and reloads the open windows.
 */
export function registerServiceWorker(): void {
  registerSW({ immediate: true });
}
