import { errorText } from "../services/service_error.ts";

/**
 * Puts the reason the start failed in place of everything in `root`: without this the launch screen
 * would stay up for ever, and the app's own screens never show.
 */
export function showStartFailure(root: HTMLElement, error: unknown): void {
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
