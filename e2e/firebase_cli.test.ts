import fs from "node:fs";
import {
  type EmulatorPorts,
  firebaseCliEnvironment,
  firebaseEmulatorsMissing,
  firestoreAnswering,
  projectCopyOnFreePorts,
  type RunningEmulators,
  startEmulatorsOnFreePorts,
} from "../testing/firebase_cli.ts";
import { expect, test } from "./fixtures.ts";
import {
  addNote,
  button,
  cards,
  fillFields,
  logIn,
  newAccount,
  seeNotice,
  signUp,
} from "./steps.ts";

// `npm run emulators` with the real Firebase CLI (pinned, installed outside the project on first
// use) and its own Auth, Firestore and Hosting emulators, in a copy of the project on free ports.
const missing = firebaseEmulatorsMissing();
if (missing) console.log(`SKIPPED: npm run emulators with the real Firebase CLI: ${missing}.`);

test.describe(`npm run emulators with the real Firebase CLI${missing ? ` (SKIPPED: ${missing})` : ""}`, () => {
  test.skip(missing !== undefined, `SKIPPED: ${missing}`);
  test.describe.configure({ timeout: 60_000 });

  let project: { dir: string; ports: EmulatorPorts };
  let emulators: RunningEmulators;
  test.beforeAll(async () => {
    // The first run installs the CLI (about a minute); later ones find it.
    test.setTimeout(300_000);
    const env = firebaseCliEnvironment();
    ({ project, emulators } = await startEmulatorsOnFreePorts(
      ["npm", "run", "emulators"],
      env,
      projectCopyOnFreePorts,
    ));
    await firestoreAnswering(project.ports.firestore);
  });
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a hook's fixtures from a destructured first argument.
  test.afterEach(({}, testInfo) => {
    // What the CLI printed says whether an emulator stopped, and why.
    if (testInfo.status !== testInfo.expectedStatus) {
      console.error(`The Firebase CLI printed:\n${emulators?.output()}`);
    }
  });
  test.afterAll(async () => {
    await emulators?.stop();
    if (project) fs.rmSync(project.dir, { recursive: true, force: true });
  });

  test("the app found through the Hosting emulator signs up, signs in, adds, edits and deletes a note in the CLI's emulators", async ({
    page,
  }) => {
    expect(emulators.output()).toContain("All emulators ready");
    const { ports } = project;
    const serviceHosts: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes("googleapis.com/") || url.pathname.startsWith("/v1/projects/")) {
        serviceHosts.push(url.host);
      }
    });
    const account = newAccount("cli");
    await page.goto(`http://127.0.0.1:${ports.hosting}/`);
    await signUp(page, account);
    await logIn(page, account, "Cli");
    // The Firestore emulator, a JVM, answers its first calls slowly on a busy machine: 5-6 s each
    // measured at a load of 80 on 8 cores, and the new home screen waits for the write, then lists.
    await addNote(page, "Through the CLI", "kept by the Firestore emulator", { timeout: 30_000 });
    // The update and the delete are judged by firestore.rules as Firestore's own engine reads it.
    await button(page, "Edit note Through the CLI").click();
    await fillFields(page, { title: "Edited in the CLI", description: "still the owner's" });
    await button(page, "UPDATE").click();
    const edited = cards(page).filter({ hasText: "Edited in the CLI" });
    await expect(edited.getByTestId("note-desc")).toHaveText("still the owner's");
    await button(page, "Delete note Edited in the CLI").click();
    await seeNotice(page, "note deleted sucessfully");
    await expect(cards(page)).toHaveCount(0);

    // Every call went to the two emulators, none to the Hosting emulator's own port.
    expect(new Set(serviceHosts)).toEqual(
      new Set([`127.0.0.1:${ports.auth}`, `127.0.0.1:${ports.firestore}`]),
    );
  });
});
