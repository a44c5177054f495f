/*
 * Shows a start failure over a launch screen in a detached element and checks that only the alert
 * remains, with its text and inline styles.
 */
import { FirebaseError } from "firebase/app";
import { expect, it } from "vitest";
import { showStartFailure } from "./start_failure.ts";

it("replaces the launch screen with an alert that names the failure and wraps long addresses", () => {
  const root = document.createElement("div");
  root.innerHTML = '<div class="launch">Loading</div>';
  showStartFailure(root, new FirebaseError("auth/invalid-api-key", "Firebase: Error"));
  expect(root.children).toHaveLength(1);
  const page = root.firstElementChild as HTMLElement;
  expect(page.tagName).toBe("MAIN");
  expect(page.getAttribute("role")).toBe("alert");
  // The error's own message, `Firebase: Error`, does not appear; the text is the code in brackets
  // and a sentence for it.
  expect(page.innerHTML).toBe(
    "<h1>Notes could not start</h1>" +
      "<p>[auth/invalid-api-key] The app's connection settings hold an invalid API key.</p>",
  );
  expect([page.style.fontFamily, page.style.padding, page.style.overflowWrap]).toEqual([
    "sans-serif",
    "24px",
    "anywhere",
  ]);
});
