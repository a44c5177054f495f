import fs from "node:fs";
import path from "node:path";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../../testing/firestore_emulator.ts";
import { unsignedToken } from "../../testing/forged_tokens.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { idTokens } from "../auth/id_tokens.ts";
import { loadSigningKey } from "../auth/signing_key_file.ts";
import { repoRoot } from "../config.ts";
import { openDatabase } from "../db/open_database.ts";

/*
 * One table of rule cases, sent as the same wire requests to the real rules engine (the Firestore
 * emulator running the shipped firestore.rules) and to the local backend, so that the two cannot
 * drift apart. In requests, "$alice" and "$bob" stand for the callers' uids and "@id" (or
 * "@collection/id") for a document name; each case gets uids and ids of its own.
 */

const PROJECT = "demo-notes";
type Actor = "alice" | "bob";

interface RuleCase {
  what: string;
  /** Notes stored first, each by its owner through an ordinary create: id → owner. */
  stored?: Record<string, Actor>;
  by: Actor | null;
  rpc: "commit" | "runQuery" | "batchGet";
  body: object;
  /** HTTP status, and the error's status string when it fails. */
  answer: string;
}

const text = (stringValue: string) => ({ stringValue });
const note = (owner: string, changes: Record<string, unknown> = {}) => ({
  title: text("T"),
  description: text("D"),
  userId: text(owner),
  date: text("2024-01-02"),
  ...changes,
});
const create = (name: string, fields: object) => ({
  update: { name, fields },
  currentDocument: { exists: false },
});
const set = (name: string, fields: object) => ({ update: { name, fields } });
const update = (name: string, fields: Record<string, unknown>) => ({
  update: { name, fields },
  updateMask: { fieldPaths: Object.keys(fields).sort() },
  currentDocument: { exists: true },
});
const remove = (name: string, currentDocument?: object) => ({
  delete: name,
  ...(currentDocument ? { currentDocument } : {}),
});
const STALE = { updateTime: "2020-01-01T00:00:00Z" };
const commit = (...writes: object[]) => ({ writes });
const ownerQuery = (owner: string, collectionId = "notes") => ({
  structuredQuery: {
    from: [{ collectionId }],
    where: { fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: text(owner) } },
  },
});

const mine = { mine: "alice" } as const;
const theirs = { theirs: "bob" } as const;
const OK = "200";
const DENIED = "403 PERMISSION_DENIED";

// biome-ignore format: one case a line reads as a table
const cases: RuleCase[] = [
  // Queries: only those pinned to the caller's own uid, only on notes.
  { what: "own query", stored: mine, by: "alice", rpc: "runQuery", body: ownerQuery("$alice"), answer: OK },
  { what: "query for another owner", stored: theirs, by: "alice", rpc: "runQuery", body: ownerQuery("$bob"), answer: DENIED },
  { what: "query without an owner filter", by: "alice", rpc: "runQuery", body: { structuredQuery: { from: [{ collectionId: "notes" }] } }, answer: DENIED },
  { what: "query of another collection", by: "alice", rpc: "runQuery", body: ownerQuery("$alice", "secrets"), answer: DENIED },
  { what: "signed-out query", by: null, rpc: "runQuery", body: ownerQuery("$alice"), answer: DENIED },
  { what: "own query with a further filter, an order and a limit", stored: mine, by: "alice", rpc: "runQuery", body: { structuredQuery: { from: [{ collectionId: "notes" }], where: { compositeFilter: { op: "AND", filters: [ownerQuery("$alice").structuredQuery.where, { fieldFilter: { field: { fieldPath: "date" }, op: "EQUAL", value: text("2024-01-02") } }] } }, orderBy: [{ field: { fieldPath: "__name__" }, direction: "DESCENDING" }], limit: 5 } }, answer: OK },
  { what: "query for own or another owner's notes", by: "alice", rpc: "runQuery", body: { structuredQuery: { from: [{ collectionId: "notes" }], where: { compositeFilter: { op: "OR", filters: [ownerQuery("$alice").structuredQuery.where, ownerQuery("$bob").structuredQuery.where] } } } }, answer: DENIED },
  // Reads by name.
  { what: "own get", stored: mine, by: "alice", rpc: "batchGet", body: { documents: ["@mine"] }, answer: OK },
  { what: "get of another user's note", stored: theirs, by: "alice", rpc: "batchGet", body: { documents: ["@theirs"] }, answer: DENIED },
  { what: "get of a missing note", by: "alice", rpc: "batchGet", body: { documents: ["@nothing"] }, answer: DENIED },
  { what: "get of an own and another user's note", stored: { ...mine, ...theirs }, by: "alice", rpc: "batchGet", body: { documents: ["@mine", "@theirs"] }, answer: DENIED },
  { what: "signed-out get", stored: mine, by: null, rpc: "batchGet", body: { documents: ["@mine"] }, answer: DENIED },
  // Creates: own, well-formed notes only; sizes in UTF-16 units.
  { what: "own create", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice"))), answer: OK },
  { what: "create in another's name", by: "alice", rpc: "commit", body: commit(create("@new", note("$bob"))), answer: DENIED },
  { what: "signed-out create", by: null, rpc: "commit", body: commit(create("@new", note("$alice"))), answer: DENIED },
  { what: "create with an extra field", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { x: text("") }))), answer: DENIED },
  { what: "create without a date", by: "alice", rpc: "commit", body: commit(create("@new", { title: text("T"), description: text("D"), userId: text("$alice") })), answer: DENIED },
  { what: "create with a server time for a date", by: "alice", rpc: "commit", body: commit({ ...create("@new", note("$alice")), updateTransforms: [{ fieldPath: "date", setToServerValue: "REQUEST_TIME" }] }), answer: DENIED },
  { what: "create with a number for a date", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { date: { integerValue: "20240102" } }))), answer: DENIED },
  { what: "title of 1 000 units", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { title: text("é".repeat(1000)) }))), answer: OK },
  { what: "title of 1 001 units", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { title: text("x".repeat(1001)) }))), answer: DENIED },
  { what: "title of 500 emoji (1 000 units)", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { title: text("😀".repeat(500)) }))), answer: OK },
  { what: "title of 501 emoji (1 002 units)", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { title: text("😀".repeat(501)) }))), answer: DENIED },
  { what: "description of 10 001 units", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { description: text("x".repeat(10001)) }))), answer: DENIED },
  { what: "date of 11 units", by: "alice", rpc: "commit", body: commit(create("@new", note("$alice", { date: text("2024-01-02T") }))), answer: DENIED },
  { what: "create in another collection", by: "alice", rpc: "commit", body: commit(set("@secrets/new", note("$alice"))), answer: DENIED },
  { what: "create in a subcollection of a note", stored: mine, by: "alice", rpc: "commit", body: commit(set("@notes/mine/notes/new", note("$alice"))), answer: DENIED },
  // A create on a taken id: the rules judge it as a create, then the id is found taken.
  { what: "create on an own note's id", stored: mine, by: "alice", rpc: "commit", body: commit(create("@mine", note("$alice"))), answer: "409 ALREADY_EXISTS" },
  { what: "own create on another user's note's id", stored: theirs, by: "alice", rpc: "commit", body: commit(create("@theirs", note("$alice"))), answer: "409 ALREADY_EXISTS" },
  { what: "create in their name on their note's id", stored: theirs, by: "alice", rpc: "commit", body: commit(create("@theirs", note("$bob"))), answer: DENIED },
  // Updates: the rules come before the preconditions.
  { what: "own update", stored: mine, by: "alice", rpc: "commit", body: commit(update("@mine", { title: text("T2") })), answer: OK },
  { what: "update giving a note away", stored: mine, by: "alice", rpc: "commit", body: commit(update("@mine", { userId: text("$bob") })), answer: DENIED },
  { what: "update adding a field", stored: mine, by: "alice", rpc: "commit", body: commit(update("@mine", { extra: text("x") })), answer: DENIED },
  { what: "update past a size limit", stored: mine, by: "alice", rpc: "commit", body: commit(update("@mine", { title: text("x".repeat(1001)) })), answer: DENIED },
  { what: "update of another user's note", stored: theirs, by: "alice", rpc: "commit", body: commit(update("@theirs", { title: text("mine") })), answer: DENIED },
  { what: "update of a missing note", by: "alice", rpc: "commit", body: commit(update("@nothing", { title: text("x") })), answer: DENIED },
  { what: "own update after a change", stored: mine, by: "alice", rpc: "commit", body: commit({ ...set("@mine", note("$alice")), currentDocument: STALE }), answer: "400 FAILED_PRECONDITION" },
  { what: "update after a change of another user's note", stored: theirs, by: "alice", rpc: "commit", body: commit({ ...set("@theirs", note("$alice")), currentDocument: STALE }), answer: DENIED },
  { what: "unconditional write of a new note", by: "alice", rpc: "commit", body: commit(set("@new", note("$alice"))), answer: OK },
  { what: "unconditional overwrite of another user's note", stored: theirs, by: "alice", rpc: "commit", body: commit(set("@theirs", note("$alice"))), answer: DENIED },
  { what: "unconditional partial write of a new note", by: "alice", rpc: "commit", body: commit({ update: { name: "@new", fields: { title: text("T") } }, updateMask: { fieldPaths: ["title"] } }), answer: DENIED },
  // Deletes: own or missing notes; a refusal never tells whether another user's note exists.
  { what: "own delete", stored: mine, by: "alice", rpc: "commit", body: commit(remove("@mine")), answer: OK },
  { what: "delete of a missing note", by: "alice", rpc: "commit", body: commit(remove("@nothing")), answer: OK },
  { what: "delete of another user's note", stored: theirs, by: "alice", rpc: "commit", body: commit(remove("@theirs")), answer: DENIED },
  { what: "signed-out delete of a missing note", by: null, rpc: "commit", body: commit(remove("@nothing")), answer: DENIED },
  { what: "delete of another user's note if it exists", stored: theirs, by: "alice", rpc: "commit", body: commit(remove("@theirs", { exists: true })), answer: DENIED },
  { what: "delete of another user's note if it is missing", stored: theirs, by: "alice", rpc: "commit", body: commit(remove("@theirs", { exists: false })), answer: DENIED },
  { what: "delete of another user's note if unchanged", stored: theirs, by: "alice", rpc: "commit", body: commit(remove("@theirs", STALE)), answer: DENIED },
  { what: "delete of a missing note if it is missing", by: "alice", rpc: "commit", body: commit(remove("@nothing", { exists: false })), answer: OK },
  { what: "delete of a missing note if it exists", by: "alice", rpc: "commit", body: commit(remove("@nothing", { exists: true })), answer: "404 NOT_FOUND" },
  { what: "delete of an own note if it is missing", stored: mine, by: "alice", rpc: "commit", body: commit(remove("@mine", { exists: false })), answer: "409 ALREADY_EXISTS" },
  { what: "delete of a missing note if unchanged", by: "alice", rpc: "commit", body: commit(remove("@nothing", STALE)), answer: "400 FAILED_PRECONDITION" },
  // A commit is refused by its rules before any of its preconditions fails.
  { what: "failing precondition, then a refused write", stored: { ...mine, ...theirs }, by: "alice", rpc: "commit", body: commit(create("@mine", note("$alice")), remove("@theirs")), answer: DENIED },
  { what: "refused write, then a failing precondition", stored: { ...mine, ...theirs }, by: "alice", rpc: "commit", body: commit(remove("@theirs"), create("@mine", note("$alice"))), answer: DENIED },
  // Later writes of a commit are judged on what the earlier ones made.
  { what: "create, then update it, in one commit", by: "alice", rpc: "commit", body: commit(set("@new", note("$alice")), update("@new", { title: text("T2") })), answer: OK },
  { what: "create, then delete it if it exists, in one commit", by: "alice", rpc: "commit", body: commit(set("@new", note("$alice")), remove("@new", { exists: true })), answer: OK },
  { what: "own writes, one with a failing precondition", stored: mine, by: "alice", rpc: "commit", body: commit(set("@new", note("$alice")), remove("@nothing", { exists: true })), answer: "404 NOT_FOUND" },
];

interface Target {
  /** Base URL of the database's documents. */
  documentsUrl: string;
  token(uid: string): Promise<string>;
}

/** Fills in the case's own uids and document names. */
function instantiate(value: unknown, caseKey: string): unknown {
  const json = JSON.stringify(value)
    .replace(/\$(alice|bob)\b/g, (_all, actor: string) => `${actor}-${caseKey}`)
    .replace(/"@([\w/]+)"/g, (_all, where: string) => {
      const parts = where.split("/");
      const segments = parts.length === 1 ? ["notes", ...parts] : parts;
      const named = segments.map((segment, i) => (i % 2 === 1 ? `${caseKey}x${segment}` : segment));
      return JSON.stringify(`projects/${PROJECT}/databases/(default)/documents/${named.join("/")}`);
    });
  return JSON.parse(json);
}

async function send(target: Target, uid: string | null, rpc: string, body: unknown) {
  const response = await fetch(`${target.documentsUrl}:${rpc}`, {
    method: "POST",
    headers: {
      "content-type": "text/plain",
      ...(uid ? { authorization: `Bearer ${await target.token(uid)}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { status?: string } };
  return [String(response.status), answer.error?.status].filter(Boolean).join(" ");
}

let runs = 0;
async function runCase(target: Target, ruleCase: RuleCase): Promise<string> {
  const caseKey = `r${Date.now().toString(36)}${++runs}`;
  const uid = (actor: Actor) => `${actor}-${caseKey}`;
  for (const [id, owner] of Object.entries(ruleCase.stored ?? {})) {
    const seeded = instantiate(commit(set(`@${id}`, note(`$${owner}`))), caseKey);
    expect(await send(target, uid(owner), "commit", seeded), `storing ${id}`).toBe(OK);
  }
  const body = instantiate(ruleCase.body, caseKey);
  return send(target, ruleCase.by && uid(ruleCase.by), ruleCase.rpc, body);
}

const documentsPath = `/v1/projects/${PROJECT}/databases/(default)/documents`;

describe("the rules of the local backend", () => {
  let server: TestServer;
  const target: Target = {
    documentsUrl: "",
    token: (uid) => {
      // The server takes tokens of existing accounts only: each actor gets one.
      const db = openDatabase(server.dataDir);
      try {
        db.prepare(
          `INSERT OR IGNORE INTO users (uid, email, password_hash, created_at, last_login_at,
             last_refresh_at, password_updated_at, valid_since) VALUES (?, ?, 'x', 0, 0, 0, 0, 0)`,
        ).run(uid, `${uid}@example.com`);
      } finally {
        db.close();
      }
      const tokens = idTokens(loadSigningKey(server.dataDir).key, PROJECT, 3600);
      return tokens.issue({ uid, email: `${uid}@example.com`, displayName: null, authTime: 1 });
    },
  };
  beforeAll(async () => {
    server = await startTestServer({ projectId: PROJECT });
    target.documentsUrl = server.url + documentsPath;
  });
  afterAll(() => server?.close());

  it.each(cases)("$what: $answer", async (ruleCase) => {
    expect(await runCase(target, ruleCase)).toBe(ruleCase.answer);
  });
});

const missing = firestoreEmulatorMissing();
if (missing) {
  console.warn(
    `SKIPPED: the shipped firestore.rules are not tested on the real rules engine: ${missing}.`,
  );
}
const engineSuite = `the shipped firestore.rules on the real rules engine${missing ? ` (SKIPPED: ${missing})` : ""}`;

describe.skipIf(missing !== undefined)(engineSuite, () => {
  let emulator: FirestoreEmulator | undefined;
  let env: RulesTestEnvironment | undefined;
  const target: Target = {
    documentsUrl: "",
    // The emulator takes unsigned tokens; it reads only the claims.
    token: async (uid) => unsignedToken(PROJECT, uid),
  };
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8"),
      },
    });
    target.documentsUrl = `http://${emulator.host}:${emulator.port}${documentsPath}`;
  }, 90_000);
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  it.each(cases)("$what: $answer", async (ruleCase) => {
    expect(await runCase(target, ruleCase)).toBe(ruleCase.answer);
  });
});
