import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { between, seededRandom } from "../testing/random.ts";
import { startServerProcess } from "../testing/server_launcher.ts";
import {
  type NoteFields,
  newNoteId,
  notesOf,
  send,
  type Wire,
  type WireRequest,
  type WireResponse,
  wireFor,
} from "../testing/wire_requests.ts";
import type { SectionResult } from "./lib/section.ts";
import { round, summarize } from "./lib/stats.ts";

const USERS = 200;
const DURATION_MS = 20_000;

type Op = "add" | "query" | "update" | "delete";

interface UserTally {
  ops: number;
  errors: string[];
  staleReads: number;
  latencies: number[];
  finalMatches: boolean;
}

function sameNotes(a: Map<string, NoteFields>, b: Map<string, NoteFields>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, fields] of a) {
    if (JSON.stringify(fields) !== JSON.stringify(b.get(id))) return false;
  }
  return true;
}

/**
 * One simulated person: signs up and in, then adds, lists, edits and deletes notes one at a
 * time until the deadline, keeping what its acknowledged operations imply the list must be.
 */
async function person(baseUrl: string, w: Wire, n: number, deadline: number): Promise<UserTally> {
  const random = seededRandom(n + 1);
  const tally: UserTally = {
    ops: 0,
    errors: [],
    staleReads: 0,
    latencies: [],
    finalMatches: false,
  };
  const timed = async (request: WireRequest): Promise<WireResponse> => {
    const t0 = performance.now();
    try {
      return await send(baseUrl, request);
    } finally {
      tally.latencies.push(performance.now() - t0);
      tally.ops += 1;
    }
  };
  const email = `load${n}@example.com`;
  await send(baseUrl, w.signUp(email, "load-password"));
  const session = (await timed(w.signIn(email, "load-password"))).body as {
    localId: string;
    idToken: string;
  };
  const uid = session.localId;
  const token = session.idToken;
  const expected = new Map<string, NoteFields>();
  let seq = 0;
  while (Date.now() < deadline) {
    const ids = [...expected.keys()];
    const roll = random();
    const op: Op =
      ids.length === 0 || roll < 0.35
        ? "add"
        : roll < 0.65
          ? "query"
          : roll < 0.85
            ? "update"
            : "delete";
    const id = op === "add" ? newNoteId() : (ids[between(random, 0, ids.length - 1)] as string);
    const fields: NoteFields = { title: `t${seq++}`, description: `by ${n}`, date: "2026-12-19" };
    const request =
      op === "add"
        ? w.add(token, id, { ...fields, userId: uid })
        : op === "query"
          ? w.queryByOwner(token, uid)
          : op === "update"
            ? w.update(token, id, fields)
            : w.remove(token, id);
    const answer = await timed(request);
    if (answer.status !== 200) {
      tally.errors.push(`${op} → ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`);
      continue;
    }
    if (op === "add") expected.set(id, { ...fields, userId: uid });
    if (op === "update") expected.set(id, { ...(expected.get(id) as NoteFields), ...fields });
    if (op === "delete") expected.delete(id);
    if (op === "query" && !sameNotes(notesOf(answer.body), expected)) tally.staleReads += 1;
  }
  const final = await send(baseUrl, w.queryByOwner(token, uid));
  tally.finalMatches = final.status === 200 && sameNotes(notesOf(final.body), expected);
  return tally;
}

export async function loadBench(): Promise<SectionResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-load-"));
  const server = await startServerProcess({ dataDir });
  try {
    const w = await wireFor(server.url);
    const t0 = Date.now();
    const deadline = t0 + DURATION_MS;
    const tallies = await Promise.all(
      Array.from({ length: USERS }, (_, n) => person(server.url, w, n, deadline)),
    );
    const seconds = (Date.now() - t0) / 1000;
    const ops = tallies.reduce((sum, t) => sum + t.ops, 0);
    const errors = tallies.flatMap((t) => t.errors);
    const staleReads = tallies.reduce((sum, t) => sum + t.staleReads, 0);
    const mismatched = tallies.filter((t) => !t.finalMatches).length;
    const latency = summarize(tallies.flatMap((t) => t.latencies));
    return {
      figures: [
        {
          section: "load",
          name: `${USERS} users, mixed add/query/update/delete for ${DURATION_MS / 1000} s`,
          value: `${ops} ops (${Math.round(ops / seconds)} ops/s), p50 ${latency.p50.toFixed(1)} ms, p99 ${latency.p99.toFixed(1)} ms`,
          target: "",
          met: null,
        },
        {
          section: "load",
          name: "errors",
          value: String(errors.length),
          target: "0",
          met: errors.length === 0,
        },
        {
          section: "load",
          name: "users whose notes differ from their acknowledged operations (reads during the run that differed)",
          value: `${mismatched} (${staleReads})`,
          target: "0 (0)",
          met: mismatched === 0 && staleReads === 0,
        },
      ],
      details: {
        users: USERS,
        durationMs: DURATION_MS,
        ops,
        opsPerSecond: round(ops / seconds, 1),
        latencyMs: latency,
        errors: errors.slice(0, 20),
        errorCount: errors.length,
        staleReads,
        mismatchedUsers: mismatched,
      },
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
