import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { defaultSettings, repoRoot } from "../server/config.ts";
import { type AuthEmulator, startAuthEmulator } from "../testing/auth_emulator.ts";
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../testing/firestore_emulator.ts";
import { unsignedToken } from "../testing/forged_tokens.ts";
import { startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { send, type WireRequest, wire } from "../testing/wire_requests.ts";
import type { Figure } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { percentile, round } from "./lib/stats.ts";

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** Paired rounds: each operation runs on each peer in turn, so a burst of other work hits both. */
const ROUNDS = 4;
const DURATION_S = 4;
const WARMUP_S = 1;
const CONNECTIONS = 50;
const NOTES = 100;
const TARGET = 5;
const project = { projectId: defaultSettings.projectId, apiKey: defaultSettings.apiKey };
const w = wire(project);
const uniqueId = path.join(import.meta.dirname, "lib", "unique_id_request.cjs");

/** Where a peer answers each protocol, and a signed-in user of it. */
interface Peer {
  name: string;
  auth: string | undefined;
  firestore: string;
  uid: string;
  idToken: string;
  /** Another user, whose adds would otherwise make the first one's query grow round by round. */
  writer: { uid: string; idToken: string };
}

async function signedIn(authUrl: string, email: string): Promise<{ uid: string; idToken: string }> {
  const up = await send(authUrl, w.signUp(email, "peer-password-1"));
  const body = up.body as { localId?: string; idToken?: string };
  if (up.status !== 200 || !body.localId || !body.idToken) {
    throw new Error(`sign-up answered ${up.status}: ${JSON.stringify(up.body).slice(0, 200)}`);
  }
  return { uid: body.localId, idToken: body.idToken };
}

async function seed(peer: Peer): Promise<void> {
  const add = w.add(peer.idToken, "x", { title: "", description: "", userId: "", date: "" });
  const writes = Array.from({ length: NOTES }, (_, i) => ({
    update: {
      name: `projects/${project.projectId}/databases/(default)/documents/notes/seed${String(i).padStart(16, "0")}`,
      fields: {
        title: { stringValue: `note ${i}` },
        description: { stringValue: "for the peers' comparison" },
        userId: { stringValue: peer.uid },
        date: { stringValue: "2026-12-19" },
      },
    },
    currentDocument: { exists: false },
  }));
  const answer = await send(peer.firestore, { ...add, body: JSON.stringify({ writes }) });
  if (answer.status !== 200) throw new Error(`${peer.name}: seeding answered ${answer.status}`);
}

const operations: {
  name: string;
  request: (peer: Peer) => WireRequest;
  base: (peer: Peer) => string | undefined;
  unique?: boolean;
}[] = [
  {
    name: `owner query (${NOTES} notes)`,
    request: (p) => w.queryByOwner(p.idToken, p.uid),
    base: (p) => p.firestore,
  },
  {
    name: "commit (one add)",
    request: (p) =>
      w.add(p.writer.idToken, "__NOTE_ID__", {
        title: "t",
        description: "d",
        userId: p.writer.uid,
        date: "2026-12-19",
      }),
    base: (p) => p.firestore,
    unique: true,
  },
  { name: "accounts:lookup", request: (p) => w.lookup(p.idToken), base: (p) => p.auth },
];

async function rate(base: string, request: WireRequest, unique: boolean, duration: number) {
  const result = await autocannon({
    url: new URL(request.url, base).toString(),
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        ...(unique ? { setupRequest: uniqueId } : {}),
      },
    ],
  });
  return { rps: result.requests.average, bad: result.non2xx + result.errors + result.timeouts };
}

/**
 * This server against the official emulators, the same requests paired round by round at 50
 * connections: the Firestore emulator from Debian's jar with the shipped rules, the Auth emulator
 * from the Firebase CLI. Either peer that cannot run here is left out, saying why.
 */
export async function peerBench(): Promise<SectionResult> {
  const dataDir = tempDataDir("notes-peers-");
  const ours = await startServerProcess({
    dataDir,
    env: { NOTES_NOTES_PER_ACCOUNT: "100000000", NOTES_MB_PER_ACCOUNT: "100000" },
  });
  let firestore: FirestoreEmulator | undefined;
  let auth: AuthEmulator | undefined;
  const missing: string[] = [];
  try {
    const why = firestoreEmulatorMissing();
    if (why) missing.push(why);
    else {
      firestore = await startFirestoreEmulator();
      const rules = fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8");
      const loaded = await fetch(
        `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${project.projectId}:securityRules`,
        { method: "PUT", body: JSON.stringify({ rules: { files: [{ content: rules }] } }) },
      );
      if (!loaded.ok) throw new Error(`the emulator refused the rules: ${await loaded.text()}`);
    }
    try {
      auth = await startAuthEmulator(project.projectId);
    } catch (error) {
      missing.push(`the Auth emulator: ${(error as Error).message}`);
    }

    const peers: Peer[] = [
      {
        name: "this server",
        auth: ours.url,
        firestore: ours.url,
        ...(await signedIn(ours.url, "reader@example.com")),
        writer: await signedIn(ours.url, "writer@example.com"),
      },
    ];
    if (firestore || auth) {
      const authUrl = auth && `http://${auth.host}:${auth.port}`;
      // Without the Auth emulator the Firestore emulator takes an unsigned token, as it does any.
      const user = (email: string) =>
        authUrl
          ? signedIn(authUrl, email)
          : { uid: email, idToken: unsignedToken(project.projectId, email) };
      peers.push({
        name: "emulators",
        auth: authUrl,
        firestore: firestore ? `http://${firestore.host}:${firestore.port}` : "",
        ...(await user("reader@example.com")),
        writer: await user("writer@example.com"),
      });
    }
    for (const peer of peers) if (peer.firestore) await seed(peer);

    const rates = new Map<string, number[]>();
    const bad = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const operation of operations) {
        const order = round % 2 === 0 ? peers : [...peers].reverse();
        for (const peer of order) {
          const base = operation.base(peer);
          if (!base) continue;
          const request = operation.request(peer);
          const unique = operation.unique ?? false;
          if (round === 0) await rate(base, request, unique, WARMUP_S);
          const { rps, bad: failed } = await rate(base, request, unique, DURATION_S);
          const key = `${operation.name}|${peer.name}`;
          rates.set(key, [...(rates.get(key) ?? []), rps]);
          bad.set(key, (bad.get(key) ?? 0) + failed);
        }
      }
    }

    const figures: Figure[] = [];
    const details: Record<string, unknown>[] = [];
    for (const operation of operations) {
      const oursRps = median(rates.get(`${operation.name}|this server`) ?? []);
      const theirs = rates.get(`${operation.name}|emulators`);
      const failed = bad.get(`${operation.name}|this server`) ?? 0;
      const theirRps = theirs ? median(theirs) : undefined;
      const ratio = theirRps ? oursRps / theirRps : undefined;
      figures.push({
        section: "peers",
        name: `${operation.name}: this server vs the official emulator (${CONNECTIONS} connections)`,
        value:
          theirRps === undefined
            ? `${round(oursRps, 0)} req/s; no emulator to compare (${missing.join("; ")})`
            : `${round(oursRps, 0)} vs ${round(theirRps, 0)} req/s = ${round(ratio ?? 0, 2)}×${failed ? `; ${failed} failed` : ""}`,
        target: `≥ ${TARGET}× the emulator's req/s`,
        met: ratio === undefined ? null : failed === 0 && ratio >= TARGET,
      });
      details.push({
        operation: operation.name,
        ours: rates.get(`${operation.name}|this server`),
        emulators: theirs,
        ratio: ratio && round(ratio, 2),
      });
    }
    return {
      figures,
      details: {
        connections: CONNECTIONS,
        rounds: ROUNDS,
        durationSeconds: DURATION_S,
        loadAverage: os.loadavg().map((load) => round(load, 1)),
        missing,
        operations: details,
      },
    };
  } finally {
    await Promise.all([ours.stop(), firestore?.stop(), auth?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
