import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base } from "@playwright/test";
import { startServerProcess } from "../testing/server_launcher.ts";

export { expect } from "@playwright/test";

/** One local backend per worker, serving the production build from a fresh data dir. */
export interface NotesServer {
  url: string;
}

/**
 * Every page runs under the server's content security policy; anything it refuses (a console
 * report from Chromium, or a securitypolicyviolation event) fails the test that caused it.
 */
async function refusingPolicyViolations(
  context: BrowserContext,
  use: (c: BrowserContext) => Promise<void>,
) {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || "inline"}`,
      );
    });
  });
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await use(context);
  if (violations.length > 0) {
    throw new Error(`The page broke its content security policy:\n${violations.join("\n")}`);
  }
}

export const test = base.extend<{ context: BrowserContext }, { server: NotesServer }>({
  context: async ({ context }, use) => refusingPolicyViolations(context, use),
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "notes-e2e-"));
      const running = await startServerProcess({ dataDir });
      await use({ url: running.url });
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});
