import { describe, expect, it, vi } from "vitest";
import { createAccount, signIn, signOut } from "./account_service.ts";
import { startClients } from "./clients.ts";

vi.mock("firebase/app", async (original) => ({
  ...(await original<typeof import("firebase/app")>()),
  initializeApp: () => ({ name: "[DEFAULT]" }),
}));
// A start with no network whose cached app shell lacks the account SDK's chunk.
vi.mock("./account_sdk.ts", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

describe("an account call whose SDK code cannot load", () => {
  it.each([
    ["creating an account", () => createAccount("ann@example.com", "secret123")],
    ["signing in", () => signIn("ann@example.com", "secret123")],
    ["signing out", () => signOut()],
  ])("fails %s with the account service's own error", async (_, call) => {
    await startClients();
    await expect(call()).rejects.toMatchObject({
      domain: "auth",
      code: "unknown",
      message: "The account service failed or could not be reached.",
    });
  });
});
