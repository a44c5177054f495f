import {
  type HostingEmulatorStandIn,
  startHostingEmulatorStandIn,
} from "../testing/hosting_emulator_standin.ts";
import { expect, test } from "./fixtures.ts";
import { addNote, logIn, newAccount, signUp } from "./steps.ts";

let standIn: HostingEmulatorStandIn;
test.beforeAll(async ({ server }) => {
  standIn = await startHostingEmulatorStandIn(server.url);
});
test.afterAll(async () => {
  await standIn.close();
});

test("under the Firebase CLI's emulators the app finds the emulator hosts and works through them", async ({
  page,
}) => {
  const serviceCalls: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes("googleapis.com/") || url.pathname.startsWith("/v1/projects/")) {
      serviceCalls.push(url.host);
    }
  });
  const account = newAccount("emulators");
  await page.goto(standIn.url);
  await signUp(page, account);
  await logIn(page, account, "Emu");
  await addNote(page, "Through the emulators", "served by the Hosting emulator");

  // Every call went to the emulators' own ports, none to the page's host.
  const pageHost = new URL(standIn.url).host;
  expect(serviceCalls.length).toBeGreaterThan(2);
  expect(serviceCalls.filter((host) => host === pageHost)).toEqual([]);
  expect(new Set(serviceCalls).size).toBe(2);
});
