import { spawn, spawnSync } from "node:child_process";
import { scryptSync } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import {
  emulatorProjectOnFreePorts,
  firebaseCliEnvironment,
  firebaseEmulatorsMissing,
  type RunningEmulators,
  startEmulatorsOnFreePorts,
} from "../../testing/firebase_cli.ts";
import { injectSender } from "../../testing/inject_sender.ts";
import { startTestServer, type TestServer, tempDataDir } from "../../testing/server_launcher.ts";
import { wire } from "../../testing/wire_requests.ts";
import { passwordHasher } from "../auth/password_hasher.ts";
import { openDatabase } from "../db/open_database.ts";
import {
  accountBatches,
  type ExportProgress,
  exportedPassword,
  exportToFirebase,
  plainData,
  unreachable,
} from "./firebase_export.ts";

const root = path.resolve(import.meta.dirname, "../..");
const api = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });

function exportCommand(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "scripts/export_to_firebase.ts", ...args],
    { cwd: root, encoding: "utf8", env, timeout: 60_000 },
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
    ["text before the scheme", "old-scrypt$1024$8$1$c2FsdA==$aGFzaA=="],
    ["a part after the hash", "scrypt$1024$8$1$c2FsdA==$aGFzaA==$more"],
  ])("are refused in a form the command does not know: %s", (_what, stored) => {
    expect(exportedPassword(stored)).toBeUndefined();
  });

  it("go in batches that share all four parameters, at most the batch size long", () => {
    const dir = tempDataDir("notes-export-");
    const db = openDatabase(dir);
    const insert = db.prepare(
      `INSERT INTO users (uid, email, password_hash, display_name, created_at, last_login_at,
         last_refresh_at, password_updated_at) VALUES (?, ?, ?, NULL, 0, 0, 0, 0)`,
    );
    const salt = "c2FsdHNhbHRzYWx0c2FsdA==";
    const key32 = Buffer.alloc(32, 1).toString("base64");
    const key64 = Buffer.alloc(64, 1).toString("base64");
    for (const [uid, stored] of [
      ["a", `scrypt$16384$8$1$${salt}$${key32}`],
      ["b", `scrypt$16384$8$1$${salt}$${key32}`],
      ["c", `scrypt$16384$16$1$${salt}$${key32}`],
      ["d", `scrypt$16384$16$12$${salt}$${key32}`],
      ["e", `scrypt$16384$16$12$${salt}$${key64}`],
      ["f", `scrypt$131072$8$1$${salt}$${key32}`],
      ["g", `scrypt$131072$8$1$${salt}$${key32}`],
      ["h", `scrypt$131072$8$1$${salt}$${key32}`],
    ] as const) {
      insert.run(uid, `${uid}@example.com`, stored);
    }
    const batches = [...accountBatches(db, 2)].map((batch) => [
      Object.values(batch.scrypt).join(" "),
      batch.users.map((user) => user.uid).join(""),
    ]);
    expect(batches).toEqual([
      ["16384 8 1 32", "ab"],
      ["16384 16 1 32", "c"],
      ["16384 16 12 32", "d"],
      ["16384 16 12 64", "e"],
      ["131072 8 1 32", "fg"],
      ["131072 8 1 32", "h"],
    ]);
    insert.run("i", "i@example.com", "bcrypt$10$x");
    expect(() => [...accountBatches(db)]).toThrow(
      "The password hash of i@example.com is not in a form this command knows.",
    );
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("plainData", () => {
  it("gives each stored value the Admin SDK's own type for it", () => {
    const firestore = getFirestore(initializeApp({ projectId: "demo-notes" }, "plain-data"));
    const data = plainData(
      {
        text: { stringValue: "hi" },
        yes: { booleanValue: true },
        none: { nullValue: "NULL_VALUE" },
        small: { integerValue: "-9007199254740991" },
        large: { integerValue: "9223372036854775807" },
        half: { doubleValue: 0.5 },
        nan: { doubleValue: "NaN" },
        at: { timestampValue: "2026-12-20T10:15:00.123456Z" },
        bytes: { bytesValue: "AQID" },
        ref: { referenceValue: "projects/demo-notes/databases/(default)/documents/notes/abc" },
        where: { geoPointValue: { latitude: 1.5, longitude: -2 } },
        list: { arrayValue: { values: [{ stringValue: "a" }, { integerValue: "2" }] } },
        empty: { arrayValue: { values: [] } },
        map: { mapValue: { fields: { inner: { booleanValue: false } } } },
      },
      firestore,
    );
    expect(data).toMatchObject({
      text: "hi",
      yes: true,
      none: null,
      small: -9007199254740991,
      large: 9223372036854775807n,
      half: 0.5,
      nan: Number.NaN,
      bytes: Buffer.from([1, 2, 3]),
      list: ["a", 2],
      empty: [],
      map: { inner: false },
    });
    expect([data.at.seconds, data.at.nanoseconds]).toEqual([1797761700, 123456000]);
    expect(data.ref.path).toBe("notes/abc");
    expect([data.where.latitude, data.where.longitude]).toEqual([1.5, -2]);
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
  // A note an older version left when it deleted its account.
  const db = openDatabase(server.dataDir);
  try {
    db.prepare(
      "INSERT INTO documents VALUES ('notes', 'ghostnote0000000', 'ghost-uid', ?, 1, 1)",
    ).run(
      JSON.stringify({
        title: { stringValue: "left behind" },
        userId: { stringValue: "ghost-uid" },
      }),
    );
  } finally {
    db.close();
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
      `Dry run: would move 2 accounts and 4 notes from ${server.dataDir} to the Firebase project demo-notes; nothing was written. 1 note of deleted accounts stays here ("npm run accounts -- delete-orphans" removes them).\n`,
    );
    expect(run.code).toBe(0);
  });
  it.each([
    ["FIREBASE_AUTH_EMULATOR_HOST", "FIRESTORE_EMULATOR_HOST"],
    ["FIRESTORE_EMULATOR_HOST", "FIREBASE_AUTH_EMULATOR_HOST"],
  ])("refuses %s without %s, which would part the accounts from their notes", (given, other) => {
    const env = { ...process.env, [given]: "127.0.0.1:9" };
    delete env[other];
    const run = exportCommand(["--project", "demo-notes", "--data-dir", server.dataDir], env);
    expect([run.code, run.stdout, run.stderr]).toEqual([
      2,
      "",
      `${given} is set but ${other} is not, so the accounts and the notes would go to different places: set both for the emulators, or neither for the project demo-notes.\n`,
    ]);
  });

  it("refuses --dry-run typed before npm's --, which npm keeps and would leave a real run", () => {
    // npm run export-to-firebase --dry-run -- --project demo-notes
    const run = exportCommand(["--project", "demo-notes", "--data-dir", server.dataDir], {
      ...process.env,
      npm_config_dry_run: "true",
      npm_lifecycle_event: "export-to-firebase",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
    });
    expect([run.code, run.stdout, run.stderr]).toEqual([
      2,
      "",
      'npm took --dry-run for itself, as it came before "--": put the flags after "--", as in "npm run export-to-firebase -- --dry-run".\n',
    ]);
  });

  it("says which service it could not reach, and that a later run moves the rest", () => {
    const run = exportCommand(["--project", "demo-notes", "--data-dir", server.dataDir], {
      ...process.env,
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
    });
    expect([run.code, run.stderr]).toEqual([
      1,
      "Moving accounts: 0 of 2\nCould not reach Firebase Authentication for the project demo-notes (connect ECONNREFUSED 127.0.0.1:9); what moved stays in the project, and running the command again moves the rest.\n",
    ]);
  });

  it("stopped by Ctrl-C, says where it was and that a later run moves the rest", async () => {
    // A service that takes the connection and never answers, as one behind a dead link does.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    try {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "scripts/export_to_firebase.ts", "--project", "demo-notes"],
        {
          cwd: root,
          env: {
            ...process.env,
            NOTES_DATA_DIR: server.dataDir,
            FIREBASE_AUTH_EMULATOR_HOST: host,
            FIRESTORE_EMULATOR_HOST: host,
          },
        },
      );
      let stderr = "";
      child.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
      child.kill("SIGINT");
      expect(await exited).toBe(130);
      expect(stderr).toBe(
        "Moving accounts: 0 of 2\nStopped while moving accounts (0 of 2 done): what moved stays in the project, and running the command again moves the rest.\n",
      );
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  }, 60_000);
});

describe("unreachable", () => {
  it.each([
    [
      {
        code: 14,
        details:
          "No connection established. Last error: Error: connect ECONNREFUSED 10.0.0.9:443. Resolution note: ",
      },
      { service: "Firestore", reason: "connect ECONNREFUSED 10.0.0.9:443" },
    ],
    [
      { code: 14, message: "14 UNAVAILABLE: read ECONNRESET" },
      { service: "Firestore", reason: "14 UNAVAILABLE: read ECONNRESET" },
    ],
    [
      {
        code: "app/network-error",
        message:
          "Error while making request: getaddrinfo ENOTFOUND identitytoolkit.googleapis.com. Error code: ENOTFOUND",
      },
      {
        service: "Firebase Authentication",
        reason: "getaddrinfo ENOTFOUND identitytoolkit.googleapis.com",
      },
    ],
  ])("names the service and the reason of %j", (error, expected) => {
    expect(unreachable(error)).toEqual(expected);
  });

  it.each([
    [{ code: 7, message: "7 PERMISSION_DENIED: Missing or insufficient permissions." }],
    [{ code: "app/invalid-credential", message: "Could not load the default credentials." }],
    [new Error("boom")],
  ])("takes %j as no sign of an unreachable service", (error) => {
    expect(unreachable(error)).toBeUndefined();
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
      ({ project, emulators } = await startEmulatorsOnFreePorts(
        ["firebase", "emulators:start", "--only", "auth,firestore", "--project", "demo-notes"],
        cli,
        emulatorProjectOnFreePorts,
      ));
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

    it("moves every account with its uid, times and hash, and every note of one with its id and fields; a second run keeps them", async () => {
      // What the CLI printed says whether an emulator stopped, and why.
      onTestFailed(() => console.error(`The Firebase CLI printed:\n${emulators.output()}`));
      Object.assign(process.env, {
        FIREBASE_AUTH_EMULATOR_HOST: env.FIREBASE_AUTH_EMULATOR_HOST,
        FIRESTORE_EMULATOR_HOST: env.FIRESTORE_EMULATOR_HOST,
        METADATA_SERVER_DETECTION: "none",
      });
      const app = initializeApp({ projectId: "demo-notes" }, "export-check");
      const db = openDatabase(server.dataDir);
      try {
        const progress: ExportProgress[] = [];
        const result = await exportToFirebase(
          db,
          { auth: getAuth(app), firestore: getFirestore(app) },
          (step) => progress.push(step),
        );
        expect(result).toEqual({
          accounts: 2,
          notes: 4,
          keptAccounts: 0,
          keptNotes: 0,
          refused: [],
          heldNotes: 0,
        });
        expect(progress).toEqual([
          { what: "accounts", done: 0, total: 2 },
          { what: "accounts", done: 2, total: 2 },
          { what: "notes", done: 0, total: 4 },
          { what: "notes", done: 4, total: 4 },
        ]);

        const stored = db
          .prepare<[], { uid: string; createdAt: number; lastLoginAt: number; hash: string }>(
            "SELECT uid, created_at AS createdAt, last_login_at AS lastLoginAt, password_hash AS hash FROM users",
          )
          .all();
        const { users } = await getAuth(app).listUsers();
        const byUid = new Map(users.map((user) => [user.uid, user]));
        expect([...byUid.keys()].sort()).toEqual([...uids].sort());
        const [ann, bob] = uids.map((uid) => byUid.get(uid));
        expect([ann?.email, ann?.displayName, ann?.emailVerified]).toEqual([
          "ann@example.com",
          "Ann",
          false,
        ]);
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

        // The command itself, run again: it finds everything there and leaves it as it is.
        const again = exportCommand(["--project", "demo-notes", "--data-dir", server.dataDir], env);
        expect([again.code, again.stderr, again.stdout]).toEqual([
          0,
          "Moving accounts: 0 of 2\nMoving accounts: 2 of 2\nMoving notes: 0 of 4\nMoving notes: 4 of 4\n",
          `Moved 0 accounts (2 already there, kept as they are) and 0 notes (4 already there, kept as they are) from ${server.dataDir} to the Firebase project demo-notes. 1 note of deleted accounts stays here ("npm run accounts -- delete-orphans" removes them).\n`,
        ]);
        expect((await getAuth(app).listUsers()).users).toHaveLength(2);
      } finally {
        db.close();
        delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
        delete process.env.FIRESTORE_EMULATOR_HOST;
        delete process.env.METADATA_SERVER_DETECTION;
        await deleteApp(app);
      }
    }, 120_000);

    it("holds back the notes of an account Firebase refuses until a later run moves it", async () => {
      onTestFailed(() => console.error(`The Firebase CLI printed:\n${emulators.output()}`));
      const home = await startTestServer();
      Object.assign(process.env, {
        FIREBASE_AUTH_EMULATOR_HOST: env.FIREBASE_AUTH_EMULATOR_HOST,
        FIRESTORE_EMULATOR_HOST: env.FIRESTORE_EMULATOR_HOST,
        METADATA_SERVER_DETECTION: "none",
      });
      const app = initializeApp({ projectId: "demo-notes" }, "export-refused-check");
      try {
        const send = injectSender(home.app);
        const dee = (await send(api.signUp("dee@example.com", "secret-dee"))).body as {
          localId: string;
          idToken: string;
        };
        for (const id of ["deenote000000000", "deenote000000001"]) {
          const fields = { title: id, description: "", userId: dee.localId, date: "2026-12-20" };
          expect((await send(api.add(dee.idToken, id, fields))).status).toBe(200);
        }
        // Someone signed up on the new project first, with the same address.
        const early = await getAuth(app).createUser({
          email: "dee@example.com",
          password: "other-pw",
        });
        const deesNotes = async () =>
          (await getFirestore(app).collection("notes").where("userId", "==", dee.localId).get())
            .size;

        const refused = exportCommand(["--project", "demo-notes", "--data-dir", home.dataDir], env);
        expect(refused.code).toBe(1);
        const lines = refused.stderr.trimEnd().split("\n");
        expect(lines[4]).toMatch(/^Not moved: dee@example\.com: .*dee@example\.com/);
        expect(lines[5]).toBe(
          `Moved 0 accounts and 0 notes from ${home.dataDir} to the Firebase project demo-notes, but 1 account could not be moved (above), and its 2 notes stay here until it moves; run the command again once that is fixed.`,
        );
        expect(await deesNotes()).toBe(0);

        await getAuth(app).deleteUser(early.uid);
        const again = exportCommand(["--project", "demo-notes", "--data-dir", home.dataDir], env);
        expect([again.code, again.stdout]).toEqual([
          0,
          `Moved 1 account and 2 notes from ${home.dataDir} to the Firebase project demo-notes.\n`,
        ]);
        expect(await deesNotes()).toBe(2);
      } finally {
        delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
        delete process.env.FIRESTORE_EMULATOR_HOST;
        delete process.env.METADATA_SERVER_DETECTION;
        await deleteApp(app);
        await home.close();
      }
    }, 120_000);

    it("moves notes of the largest size the rules allow, which 500 to a write would take past the service's 10 MiB", async () => {
      onTestFailed(() => console.error(`The Firebase CLI printed:\n${emulators.output()}`));
      const big = await startTestServer();
      try {
        const send = injectSender(big.app);
        const account = (await send(api.signUp("cy@example.com", "secret-cy"))).body as {
          localId: string;
          idToken: string;
        };
        // "€" is one UTF-16 unit, as the rules count, and three bytes on the wire.
        const fields = {
          title: "€".repeat(1000),
          description: "€".repeat(10_000),
          userId: account.localId,
          date: "2026-12-20",
        };
        for (let i = 0; i < 510; i++) {
          const id = `cynote${String(i).padStart(10, "0")}`;
          expect((await send(api.add(account.idToken, id, fields))).status).toBe(200);
        }
        const run = exportCommand(["--project", "demo-notes", "--data-dir", big.dataDir], env);
        expect([run.code, run.stdout], run.stderr).toEqual([
          0,
          `Moved 1 account and 510 notes from ${big.dataDir} to the Firebase project demo-notes.\n`,
        ]);
        const progress = run.stderr.trimEnd().split("\n");
        expect(progress.slice(0, 3)).toEqual([
          "Moving accounts: 0 of 1",
          "Moving accounts: 1 of 1",
          "Moving notes: 0 of 510",
        ]);
        expect(progress.at(-1)).toBe("Moving notes: 510 of 510");
        expect(progress.length).toBeGreaterThan(4);

        Object.assign(process.env, {
          FIRESTORE_EMULATOR_HOST: env.FIRESTORE_EMULATOR_HOST,
          METADATA_SERVER_DETECTION: "none",
        });
        const app = initializeApp({ projectId: "demo-notes" }, "export-big-check");
        try {
          const arrived = await getFirestore(app)
            .collection("notes")
            .where("userId", "==", account.localId)
            .get();
          expect(arrived.size).toBe(510);
          expect(arrived.docs[509]?.data().description).toBe("€".repeat(10_000));
        } finally {
          delete process.env.FIRESTORE_EMULATOR_HOST;
          delete process.env.METADATA_SERVER_DETECTION;
          await deleteApp(app);
        }
      } finally {
        await big.close();
        fs.rmSync(big.dataDir, { recursive: true, force: true });
      }
    }, 240_000);
  },
);
