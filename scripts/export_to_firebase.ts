/**
 * `npm run export-to-firebase -- --project ID [--dry-run] [--data-dir DIR]`: moves every account
 * (uid, address, display name, creation and last sign-in times, password hash) and every note (id
 * and fields) of a data dir into a Firebase project, with the operator's own credentials
 * (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`). Running it again
 * leaves what the project already holds as it is and moves the rest, so a run that stopped part-way
 * is finished that way.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { openCareDatabase } from "../server/care/care_database.ts";
import {
  checkExport,
  type ExportProgress,
  exportToFirebase,
  notesLeftBehind,
  unreachable,
} from "../server/care/firebase_export.ts";
import { careOptions, fail, failWith } from "./care_options.ts";

const usage = "npm run export-to-firebase -- --project ID [--dry-run] [--data-dir DIR]";
const { positionals, values, dataDir } = careOptions(usage, {
  project: { type: "string" },
  "dry-run": { type: "boolean" },
});
const project = values.project;
if (positionals.length > 0) fail(`Unexpected "${positionals.join(" ")}". Usage: ${usage}.`, 2);
if (typeof project !== "string")
  fail(`Name the Firebase project with --project ID. Usage: ${usage}.`, 2);
// Firebase's rule for project ids: 6 to 30 lower-case letters, digits and hyphens, starting with a letter.
if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(project)) {
  fail(
    `"${project}" is not a Firebase project id (6 to 30 of a-z, 0-9 and -, starting with a letter).`,
    2,
  );
}
// firebase-admin sends each service to its emulator only when that one's variable is set: with one
// alone, the accounts and the notes would go to two different places, one of them the real project.
const emulated = {
  FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
};
const [onlyOne, ...others] = Object.entries(emulated).filter(([, value]) => value);
if (onlyOne && others.length === 0) {
  const missing = Object.keys(emulated).find((name) => name !== onlyOne[0]);
  fail(
    `${onlyOne[0]} is set but ${missing} is not, so the accounts and the notes would go to different places: set both for the emulators, or neither for the project ${project}.`,
    2,
  );
}
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
/** What a run leaves here on purpose, said at its end. */
const leftBehind = (n: number) =>
  n === 0
    ? ""
    : ` ${plural(n, "note")} of deleted accounts ${n === 1 ? "stays" : "stay"} here ("npm run accounts -- delete-orphans" removes them).`;

const db = (() => {
  try {
    return openCareDatabase(dataDir);
  } catch (error) {
    return failWith(error, `open ${dataDir}`);
  }
})();
if (values["dry-run"]) {
  try {
    const { accounts, notes } = checkExport(db);
    process.stdout.write(
      `Dry run: would move ${plural(accounts, "account")} and ${plural(notes, "note")} from ${dataDir} to the Firebase project ${project}; nothing was written.${leftBehind(notesLeftBehind(db))}\n`,
    );
  } catch (error) {
    failWith(error, `read ${dataDir}`);
  } finally {
    db.close();
  }
} else {
  // Against the emulators no credentials are needed: none are looked for on a cloud machine's
  // metadata server either.
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST || process.env.FIRESTORE_EMULATOR_HOST) {
    process.env.METADATA_SERVER_DETECTION ??= "none";
  }
  const app = initializeApp({ projectId: project }, `export-${process.pid}`);
  const finishLater =
    "what moved stays in the project, and running the command again moves the rest.";
  let last: ExportProgress | undefined;
  // Ctrl-C or a stop ends the run at once: every write is whole or not made, and a later run
  // skips what is there.
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    process.once(signal, () => {
      const where = last ? ` while moving ${last.what} (${last.done} of ${last.total} done)` : "";
      fail(`Stopped${where}: ${finishLater}`, code);
    });
  }
  try {
    const result = await exportToFirebase(
      db,
      { auth: getAuth(app), firestore: getFirestore(app) },
      (progress) => {
        last = progress;
        process.stderr.write(`Moving ${progress.what}: ${progress.done} of ${progress.total}\n`);
      },
    );
    const kept = (n: number) => (n > 0 ? ` (${n} already there, kept as they are)` : "");
    const moved = `${plural(result.accounts, "account")}${kept(result.keptAccounts)} and ${plural(result.notes, "note")}${kept(result.keptNotes)}`;
    for (const line of result.refused) process.stderr.write(`Not moved: ${line}\n`);
    if (result.refused.length > 0) {
      const one = result.refused.length === 1;
      const held =
        result.heldNotes > 0
          ? `, and ${one ? "its" : "their"} ${plural(result.heldNotes, "note")} ${result.heldNotes === 1 ? "stays" : "stay"} here until ${one ? "it moves" : "they move"}`
          : "";
      fail(
        `Moved ${moved} from ${dataDir} to the Firebase project ${project}, but ${plural(result.refused.length, "account")} could not be moved (above)${held}; run the command again once that is fixed.`,
      );
    }
    process.stdout.write(
      `Moved ${moved} from ${dataDir} to the Firebase project ${project}.${leftBehind(notesLeftBehind(db))}\n`,
    );
  } catch (error) {
    const away = unreachable(error);
    if (away) {
      fail(
        `Could not reach ${away.service} for the project ${project} (${away.reason}); ${finishLater}`,
      );
    }
    failWith(error, `move ${dataDir} to the Firebase project ${project}`);
  } finally {
    db.close();
    await deleteApp(app);
  }
}
