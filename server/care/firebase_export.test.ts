import { spawnSync } from "node:child_process";
import { scryptSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  emulatorProjectOnFreePorts,
  firebaseCliEnvironment,
  firebaseEmulatorsMissing,
  type RunningEmulators,
  startEmulators,
} from "../../testing/firebase_cli.ts";
import { injectSender } from "../../testing/inject_sender.ts";
import { startTestServer, type TestServer, tempDataDir } from "../../testing/server_launcher.ts";
import { wire } from "../../testing/wire_requests.ts";
import { passwordHasher } from "../auth/password_hasher.ts";
import { openDatabase } from "../db/open_database.ts";
import { accountBatches, exportedPassword } from "./firebase_export.ts";

const root = path.resolve(import.meta.dirname, "../..");
const api = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });

function exportCommand(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "scripts/export_to_firebase.ts", ...args],
    { cwd: root, encoding: "utf8", env, timeout: 120_000 },
  );
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("the exported password hashes", () => {
  it("reproduce the stored hash with standard scrypt and the exported parameters", async () => {
    // A decomposed "ä": the server hashes the NFC form, which is what a person types on a phone.
    const stored = await passwordHasher(1024).hash("pa\u0308ssword");
    const exported = exportedPassword(stored);
    expect(exported?.scrypt).toEqual({
      memoryCost: 1024,
      blockSize: 8,
      parallelization: 1,
      derivedKeyLength: 32,
    });
    const {
      memoryCost: N,
      blockSize: r,
      parallelization: p,
      derivedKeyLength,
    } = exported?.scrypt ?? {
      memoryCost: 0,
      blockSize: 0,
      parallelization: 0,
      derivedKeyLength: 0,
    };
    const key = scryptSync("p\u00e4ssword", exported?.salt ?? Buffer.alloc(0), derivedKeyLength, {
      N,
      r,
      p,
    });
    expect(exported?.salt).toHaveLength(16);
    expect(key.equals(exported?.hash ?? Buffer.alloc(0))).toBe(true);
    expect(scryptSync("password", exported?.salt ?? Buffer.alloc(0), 32, { N, r, p })).not.toEqual(
      exported?.hash,
    );
  });

  it.each([
    ["another scheme", "bcrypt$10$8$1$c2FsdA==$aGFzaA=="],
    ["a missing part", "scrypt$1024$8$c2FsdA==$aGFzaA=="],
    ["a cost that is not a number", "scrypt$x$8$1$c2FsdA==$aGFzaA=="],
    ["no hash", "scrypt$1024$8$1$c2FsdA==$"],
  ])("are refused in a form the command does not know: %s", (_what, stored) => {
    expect(exportedPassword(stored)).toBeUndefined();
  });

  it("go in batches that share one cost each, at most the batch size long", () => {
    const dir = tempDataDir("notes-export-");
    const db = openDatabase(dir);
    const insert = db.prepare(
      `INSERT INTO users (uid, email, password_hash, display_name, created_at, last_login_at,
         last_refresh_at, password_updated_at) VALUES (?, ?, ?, NULL, 0, 0, 0, 0)`,
    );
    const hash = (n: number) => `scrypt$${n}$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaA==`;
    for (const [uid, n] of [
      ["a", 16384],
      ["b", 16384],
      ["c", 16384],
      ["d", 131072],
      ["e", 131072],
    ] as const) {
      insert.run(uid, `${uid}@example.com`, hash(n));
    }
    const batches = [...accountBatches(db, 2)].map((batch) => [
      batch.scrypt.memoryCost,
      batch.users.map((user) => user.uid).join(""),
    ]);
    expect(batches).toEqual([
      [16384, "ab"],
      [16384, "c"],
      [131072, "de"],
    ]);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

let server: TestServer;
const people = [
  { email: "ann@example.com", password: "secret-ann", name: "Ann", notes: 3 },
  { email: "bob@example.com", password: "secret-bob", name: undefined, notes: 1 },
];
const uids: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const send = injectSender(server.app);
  for (const person of people) {
    const account = (await send(api.signUp(person.email, person.password))).body as {
      localId: string;
      idToken: string;
    };
    uids.push(account.localId);
    if (person.name) await send(api.updateProfile(account.idToken, person.name));
    for (let i = 0; i < person.notes; i++) {
      const fields = {
        title: `${person.email} ${i}`,
        description: `note ${i}`,
        userId: account.localId,
        date: "2026-12-20",
      };
      const id = `${person.email.slice(0, 3)}note00000000${i}`;
      expect((await send(api.add(account.idToken, id, fields))).status).toBe(200);
    }
  }
});
afterAll(async () => {
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe("npm run export-to-firebase", () => {
  it.each([
    [[], "Name the Firebase project with --project ID."],
    [["--project", "Not_A_Project"], '"Not_A_Project" is not a Firebase project id'],
    [["--project", "demo-notes", "extra"], 'Unexpected "extra".'],
  ])("refuses %j with one line and exit code 2", (args, says) => {
    const run = exportCommand([...args, "--data-dir", server.dataDir]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(says);
    expect(run.stderr).toMatch(/\.\n$/);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("on a dry run counts what would move and contacts nothing", () => {
    const run = exportCommand(
      ["--project", "demo-notes", "--dry-run", "--data-dir", server.dataDir],
      {
        ...process.env,
        // Nothing listens here: a dry run that tried to write would fail.
        FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
        FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
      },
    );
    expect(run.stdout).toBe(
      `Dry run: would move 2 accounts and 4 notes from ${server.dataDir} to the Firebase project demo-notes; nothing was written.\n`,
    );
    expect(run.code).toBe(0);
  });
});

const missing = firebaseEmulatorsMissing();
describe.skipIf(missing !== undefined)(
  `into the Firebase CLI's Auth and Firestore emulators${missing ? ` (SKIPPED: ${missing})` : ""}`,
  () => {
    let emulators: RunningEmulators;
    let project: Awaited<ReturnType<typeof emulatorProjectOnFreePorts>>;
    let env: NodeJS.ProcessEnv;
    beforeAll(async () => {
      const cli = firebaseCliEnvironment();
      project = await emulatorProjectOnFreePorts();
      emulators = await startEmulators(
        ["firebase", "emulators:start", "--only", "auth,firestore", "--project", "demo-notes"],
        project.dir,
        cli,
      );
      env = {
        ...process.env,
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${project.ports.auth}`,
        FIRESTORE_EMULATOR_HOST: `127.0.0.1:${project.ports.firestore}`,
      };
    }, 300_000);
    afterAll(async () => {
      await emulators?.stop();
      if (project) fs.rmSync(project.dir, { recursive: true, force: true });
    });

    it("moves every account with its uid, times and hash, and every note with its id and fields; a second run changes nothing", async () => {
      const args = ["--project", "demo-notes", "--data-dir", server.dataDir];
      const progress = "Moving accounts: 2 of 2\nMoving notes: 4 of 4\n";
      const first = exportCommand(args, env);
      expect([first.code, first.stderr, first.stdout]).toEqual([
        0,
        progress,
        `Moved 2 accounts and 4 notes from ${server.dataDir} to the Firebase project demo-notes.\n`,
      ]);
      // A second run finds everything there and leaves it as it is.
      const second = exportCommand(args, env);
      expect([second.code, second.stderr, second.stdout]).toEqual([
        0,
        progress,
        `Moved 0 accounts (2 already there, kept as they are) and 0 notes (4 already there, kept as they are) from ${server.dataDir} to the Firebase project demo-notes.\n`,
      ]);

      const db = openDatabase(server.dataDir);
      const stored = db
        .prepare<[], { uid: string; createdAt: number; lastLoginAt: number; hash: string }>(
          "SELECT uid, created_at AS createdAt, last_login_at AS lastLoginAt, password_hash AS hash FROM users",
        )
        .all();
      db.close();
      const app = initializeApp({ projectId: "demo-notes" }, "export-check");
      Object.assign(process.env, {
        FIREBASE_AUTH_EMULATOR_HOST: env.FIREBASE_AUTH_EMULATOR_HOST,
        FIRESTORE_EMULATOR_HOST: env.FIRESTORE_EMULATOR_HOST,
      });
      try {
        const { users } = await getAuth(app).listUsers();
        const byUid = new Map(users.map((user) => [user.uid, user]));
        expect([...byUid.keys()].sort()).toEqual([...uids].sort());
        const [ann, bob] = uids.map((uid) => byUid.get(uid));
        expect([ann?.email, ann?.displayName]).toEqual(["ann@example.com", "Ann"]);
        expect([bob?.email, bob?.displayName]).toEqual(["bob@example.com", undefined]);
        for (const row of stored) {
          const user = byUid.get(row.uid);
          expect(user?.metadata.creationTime).toBe(new Date(row.createdAt).toUTCString());
          expect(user?.metadata.lastSignInTime).toBe(new Date(row.lastLoginAt).toUTCString());
          const [, , , , salt, hash] = row.hash.split("$");
          // The service answers in base64url, the store holds base64: compared as bytes.
          const bytes = (text = "") => Buffer.from(text, "base64");
          expect([bytes(user?.passwordSalt), bytes(user?.passwordHash)]).toEqual([
            bytes(salt),
            bytes(hash),
          ]);
        }

        const notes = await getFirestore(app).collection("notes").get();
        expect(Object.fromEntries(notes.docs.map((doc) => [doc.id, doc.data().title]))).toEqual({
          annnote000000000: "ann@example.com 0",
          annnote000000001: "ann@example.com 1",
          annnote000000002: "ann@example.com 2",
          bobnote000000000: "bob@example.com 0",
        });
        expect(notes.docs[3]?.data()).toEqual({
          title: "bob@example.com 0",
          description: "note 0",
          userId: uids[1],
          date: "2026-12-20",
        });
      } finally {
        delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
        delete process.env.FIRESTORE_EMULATOR_HOST;
        await deleteApp(app);
      }
    }, 120_000);
  },
);
