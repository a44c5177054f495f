import { fork } from "node:child_process";
import fs from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { notesOf, send, type WireRequest, wireFor } from "../testing/wire_requests.ts";
import { mb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { round, summarize } from "./lib/stats.ts";

/** 5 000 notes of 10 000 characters: an answer of about 50 MB. */
const BIG_NOTES = 5000;
const DESCRIPTION = 10_000;
const TOGETHER = 24;
const WAIT_TARGET_MS = 50;

/** Times the small request, sent again and again by a process of its own, while `work` runs. */
export async function probeDuring<T>(
  url: string,
  request: WireRequest,
  work: () => Promise<T>,
): Promise<[T, number[]]> {
  const child = fork(
    new URL("./lib/probe_process.ts", import.meta.url),
    [JSON.stringify({ url, request })],
    { execArgv: ["--import", "tsx"] },
  );
  const waits = new Promise<number[]>((resolve, reject) => {
    child.once("message", (message) => resolve(message as number[]));
    child.once("exit", (code) => reject(new Error(`The probe stopped (${code}).`)));
  });
  // Work that fails stops the probe early; its failure is the one to report.
  waits.catch(() => {});
  try {
    const result = await work();
    child.send("stop");
    return [result, await waits];
  } finally {
    child.kill();
  }
}

/** Reads a whole answer as it comes, keeping only its size (and, when asked, its text). */
async function fetchLarge(url: string, request: WireRequest, keep: boolean) {
  const response = await fetch(new URL(request.url, url), {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  let bytes = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    if (keep) chunks.push(Buffer.from(chunk));
  }
  return { status: response.status, bytes, text: keep ? Buffer.concat(chunks).toString() : "" };
}

export function peakMemoryBytes(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * One account with about 50 MB of notes lists them, once and then 24 times at once, while
 * another account keeps listing its own few notes: the figure is how long the small lists wait.
 */
export async function largeAnswerBench(): Promise<SectionResult> {
  const dataDir = tempDataDir("notes-large-");
  const server = await startServerProcess({ dataDir });
  try {
    const w = await wireFor(server.url);
    const signUp = async (email: string) =>
      (await send(server.url, w.signUp(email, "large-password"))).body as {
        localId: string;
        idToken: string;
      };
    const big = await signUp("big@example.com");
    const small = await signUp("small@example.com");
    const db = openSeedingConnection(dataDir);
    seedNotes(
      db,
      BIG_NOTES,
      (i) => ({
        owner: big.localId,
        title: `long note ${i}`,
        description: "x".repeat(DESCRIPTION),
      }),
      7,
    );
    seedNotes(db, 10, (i) => ({ owner: small.localId, title: `note ${i}`, description: "d" }), 8);
    db.close();
    const smallQuery = w.queryByOwner(small.idToken, small.localId);
    const bigQuery = w.queryByOwner(big.idToken, big.localId);

    const [, alone] = await probeDuring(server.url, smallQuery, () => sleep(2000));

    const t0 = performance.now();
    const [one, behindOne] = await probeDuring(server.url, smallQuery, async () => {
      const answer = await fetchLarge(server.url, bigQuery, true);
      return { ...answer, seconds: (performance.now() - t0) / 1000 };
    });
    const oneSeconds = one.seconds;
    const notes = notesOf(JSON.parse(one.text)).size;

    const t1 = performance.now();
    const [many, behindMany] = await probeDuring(server.url, smallQuery, () =>
      Promise.all(Array.from({ length: TOGETHER }, () => fetchLarge(server.url, bigQuery, false))),
    );
    const manySeconds = (performance.now() - t1) / 1000;
    const peak = peakMemoryBytes(server.child.pid);

    const aloneMs = summarize(alone);
    const oneMs = summarize(behindOne);
    const manyMs = summarize(behindMany);
    const whole = one.status === 200 && notes === BIG_NOTES;
    // A list that waited 25 s for a snapshot reader is answered 503 UNAVAILABLE, never cut off.
    const wholeMany = many.filter((m) => m.status === 200 && m.bytes === one.bytes).length;
    const busy = many.filter((m) => m.status === 503).length;
    return {
      figures: [
        {
          section: "large answers",
          name: `another account's small list while a ${mb(one.bytes)} answer (${BIG_NOTES} notes) is built and sent`,
          value: `worst wait ${oneMs.max.toFixed(1)} ms, p99 ${oneMs.p99.toFixed(1)} ms over ${oneMs.count} lists (alone: worst ${aloneMs.max.toFixed(1)} ms); the answer took ${oneSeconds.toFixed(1)} s, ${whole ? "whole" : `${notes} notes`}`,
          target: `worst ≤ ${WAIT_TARGET_MS} ms; answer whole`,
          met: oneMs.max <= WAIT_TARGET_MS && whole,
        },
        {
          section: "large answers",
          name: `the same with ${TOGETHER} such answers at once`,
          value: `worst wait ${manyMs.max.toFixed(1)} ms, p99 ${manyMs.p99.toFixed(1)} ms over ${manyMs.count} lists; all ${TOGETHER} took ${manySeconds.toFixed(1)} s, ${wholeMany} whole, ${busy} answered busy (503), ${TOGETHER - wholeMany - busy} cut off; server's peak memory ${mb(peak)}`,
          target: `worst ≤ ${WAIT_TARGET_MS} ms; none cut off`,
          met: manyMs.max <= WAIT_TARGET_MS && wholeMany + busy === TOGETHER,
        },
      ],
      details: {
        answerBytes: one.bytes,
        aloneMs: aloneMs,
        behindOneMs: oneMs,
        behindManyMs: manyMs,
        oneSeconds: round(oneSeconds),
        manySeconds: round(manySeconds),
        peakMemoryBytes: peak,
      },
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
