import fs from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { send, type WireRequest, wireFor } from "../testing/wire_requests.ts";
import { peakMemoryBytes, probeDuring } from "./large_answer_bench.ts";
import { mb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { round, summarize } from "./lib/stats.ts";

/** Tiny notes, as many as an account may hold: the most documents one query can walk. */
const NOTES = 20_000;
/** Each filter is sent this many times at once from the hostile account. */
const AT_ONCE = 4;
const WAIT_TARGET_MS = 50;
/** How long each filter keeps being sent. */
const RUN_MS = 3000;

const text = (stringValue: string) => ({ stringValue });
const field = (fieldPath: string) => ({ fieldPath });
const filter = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: field(fieldPath), op, value },
});
const all = (op: string, filters: unknown[]) => ({ compositeFilter: { op, filters } });
const list = (count: number, make: (i: number) => unknown) => ({
  arrayValue: { values: Array.from({ length: count }, (_, i) => make(i)) },
});

/**
 * The filters a client may send to make one query as costly as it can: over the caps (each
 * refused at once, whatever its size), and at the caps (answered, every note read).
 */
function hostileQueries(uid: string): { name: string; structuredQuery: unknown }[] {
  const owner = filter("userId", "EQUAL", text(uid));
  const long = (i: number) => text(`note ${"x".repeat(2000)}${i}`);
  return [
    {
      name: "NOT_IN of 40 000 values (a 1 MB body)",
      structuredQuery: {
        where: all("AND", [
          owner,
          filter(
            "title",
            "NOT_IN",
            list(40_000, (i) => text(`t${i}`)),
          ),
        ]),
      },
    },
    {
      name: "OR of 2 500 equalities (a 200 kB body)",
      structuredQuery: {
        where: all("AND", [
          owner,
          all(
            "OR",
            Array.from({ length: 2500 }, (_, i) => filter("title", "EQUAL", text(`t${i}`))),
          ),
        ]),
      },
    },
    {
      name: "the caps: 99 filters (NOT_IN of 10, an OR of 29, 68 not-equals of 2 kB), ordered by description",
      structuredQuery: {
        where: all("AND", [
          owner,
          filter("title", "NOT_IN", list(10, long)),
          all(
            "OR",
            Array.from({ length: 29 }, (_, i) => filter("date", "NOT_EQUAL", long(i))),
          ),
          ...Array.from({ length: 68 }, (_, i) => filter("description", "NOT_EQUAL", long(i))),
        ]),
        orderBy: [{ field: field("description"), direction: "DESCENDING" }],
      },
    },
  ];
}

/** One request's status and time; a connection closed before the answer counts as "reset". */
async function timed(url: string, request: WireRequest) {
  const t0 = performance.now();
  const status = await send(url, request).then(
    (answer) => answer.status,
    () => "reset",
  );
  return { status, ms: performance.now() - t0, bodyBytes: request.body?.length };
}

/** 5 000 notes of 10 000 characters, about 50 MB: the largest account, listed 24 times at once. */
const BIG_NOTES = 5000;
const TOGETHER = 24;

/**
 * Filtered and field-ordered lists of a 50 MB account, 24 at once, on a server of their own: its
 * peak memory, and another account's worst wait meanwhile.
 */
async function orderedListsOfBigAccount() {
  const description = "x".repeat(10_000);
  const {
    server,
    w,
    heavy: big,
    other,
    stop,
  } = await seededServer("notes-ordered-", BIG_NOTES, (i) => ({
    title: `t${i}`,
    description,
  }));
  try {
    const owner = filter("userId", "EQUAL", text(big.localId));
    const queries = [
      { where: all("AND", [owner, filter("title", "NOT_EQUAL", text(""))]) },
      { where: owner, orderBy: [{ field: field("title"), direction: "DESCENDING" }] },
    ].map((structuredQuery) =>
      w.raw("runQuery", big.idToken, {
        structuredQuery: { from: [{ collectionId: "notes" }], ...structuredQuery },
      }),
    );
    const probe = w.queryByOwner(other.idToken, other.localId);
    const t0 = performance.now();
    const [answers, waits] = await probeDuring(server.url, probe, () =>
      Promise.all(
        Array.from({ length: TOGETHER }, (_, i) =>
          send(server.url, queries[i % queries.length] as WireRequest).catch(() => ({
            status: "reset",
            body: undefined,
          })),
        ),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const outcomes = answers.map((a) =>
      a.status === 200 && Array.isArray(a.body) && a.body.length === BIG_NOTES
        ? "whole"
        : String(a.status),
    );
    return { peak: peakMemoryBytes(server.child.pid), waits: summarize(waits), seconds, outcomes };
  } finally {
    await stop();
  }
}

/** "20 whole, 4 503" */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts].map(([outcome, n]) => `${n} ${outcome}`).join(", ");
}

/**
 * A server with a heavy account holding `count` notes and another with 10, seeded straight into
 * its database.
 */
async function seededServer(
  prefix: string,
  count: number,
  note: (i: number) => { title: string; description: string },
) {
  const dataDir = tempDataDir(prefix);
  const server = await startServerProcess({ dataDir });
  const stop = async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const w = await wireFor(server.url);
    const signUp = async (email: string) =>
      (await send(server.url, w.signUp(email, "seeded-password"))).body as {
        localId: string;
        idToken: string;
      };
    const heavy = await signUp("heavy@example.com");
    const other = await signUp("other@example.com");
    const db = openSeedingConnection(dataDir);
    seedNotes(db, count, (i) => ({ owner: heavy.localId, ...note(i) }), 11);
    seedNotes(db, 10, (i) => ({ owner: other.localId, title: `note ${i}`, description: "d" }), 12);
    db.close();
    return { server, w, heavy, other, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * An account with 20 000 notes sends each hostile filter, 4 at once, while another account keeps
 * listing its own few notes: the figure is how long that other account's lists wait.
 */
export async function hostileQueryBench(): Promise<SectionResult> {
  const {
    server,
    w,
    heavy: hostile,
    other,
    stop,
  } = await seededServer("notes-hostile-", NOTES, (i) => ({
    title: `t${i}`,
    description: "d",
  }));
  try {
    const probe = w.queryByOwner(other.idToken, other.localId);

    const [, alone] = await probeDuring(server.url, probe, () => sleep(2000));
    const runs = [];
    for (const { name, structuredQuery } of hostileQueries(hostile.localId)) {
      // Made once: the bench's own JSON work must not take the machine from the server.
      const request = w.raw("runQuery", hostile.idToken, {
        structuredQuery: { from: [{ collectionId: "notes" }], ...(structuredQuery as object) },
      });
      const [answers, waits] = await probeDuring(server.url, probe, async () => {
        // Sent again and again for a while, so the other account's lists meet every stage.
        const all: Awaited<ReturnType<typeof timed>>[] = [];
        const t0 = performance.now();
        while (performance.now() - t0 < RUN_MS) {
          const batch = Array.from({ length: AT_ONCE }, () => timed(server.url, request));
          all.push(...(await Promise.all(batch)));
        }
        return all;
      });
      runs.push({ name, answers, waits: summarize(waits) });
    }
    const aloneMs = summarize(alone);
    const worst = Math.max(...runs.map((r) => r.waits.max));
    const ordered = await orderedListsOfBigAccount();
    return {
      figures: [
        {
          section: "hostile-query",
          name: `${TOGETHER} filtered or field-ordered lists of a 50 MB account (${BIG_NOTES} notes) at once`,
          value: `server's peak memory ${mb(ordered.peak)}; another account's worst wait ${ordered.waits.max.toFixed(1)} ms, p99 ${ordered.waits.p99.toFixed(1)} ms over ${ordered.waits.count} lists; all took ${ordered.seconds.toFixed(1)} s: ${tally(ordered.outcomes)}`,
          target: `peak ≤ 400 MB; worst ≤ ${WAIT_TARGET_MS} ms; all whole (or 503 after 25 s)`,
          met:
            ordered.peak <= 400e6 &&
            ordered.waits.max <= WAIT_TARGET_MS &&
            ordered.outcomes.every((o) => o === "whole" || o === "503"),
        },
        ...runs.map(({ name, answers, waits }) => ({
          section: "hostile-query",
          name: `another account's small list while ${AT_ONCE} × ${name} run on ${NOTES} notes`,
          value: `worst wait ${waits.max.toFixed(1)} ms, p99 ${waits.p99.toFixed(1)} ms over ${waits.count} lists (alone: worst ${aloneMs.max.toFixed(1)} ms); the filter answered ${[...new Set(answers.map((a) => a.status))].join(", ")} (${answers.length} times) in at most ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
          target: `worst ≤ ${WAIT_TARGET_MS} ms`,
          met: waits.max <= WAIT_TARGET_MS,
        })),
      ],
      details: {
        notes: NOTES,
        atOnce: AT_ONCE,
        aloneMs,
        worstWaitMs: round(worst),
        ordered: { ...ordered, seconds: round(ordered.seconds) },
        runs: runs.map(({ name, answers, waits }) => ({
          name,
          waits,
          answers: answers.map((a) => ({ ...a, ms: round(a.ms) })),
        })),
      },
    };
  } finally {
    await stop();
  }
}
