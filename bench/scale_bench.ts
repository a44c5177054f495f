import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DATABASE_FILE } from "../server/db/open_database.ts";
import { startServerProcess } from "../testing/server_launcher.ts";
import { notesOf, send, wireFor } from "../testing/wire_requests.ts";
import { type Figure, mb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, ownerUid, seedNotes } from "./lib/seed_notes.ts";
import { round, type Summary } from "./lib/stats.ts";
import { timeSequential } from "./lib/timing.ts";

const LEVELS = [10_000, 100_000, 1_000_000];
const OTHER_OWNERS = 1000;
const OWN_NOTES = 100;
const RUNS = 500;
const FLAT_LIMIT = 1.5;

interface Level {
  otherNotes: number;
  seedSeconds: number;
  databaseBytes: number;
  latencyMs: Summary;
}

export async function scaleBench(): Promise<SectionResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-scale-"));
  const server = await startServerProcess({ dataDir });
  try {
    const w = await wireFor(server.url);
    const user = (await send(server.url, w.signUp("scale@example.com", "scale-password"))).body as {
      localId: string;
      idToken: string;
    };
    const db = openSeedingConnection(dataDir);
    seedNotes(
      db,
      OWN_NOTES,
      (i) => ({ owner: user.localId, title: `mine ${i}`, description: "d" }),
      1,
    );
    const query = w.queryByOwner(user.idToken, user.localId);
    const task = async () => {
      const answer = await send(server.url, query);
      if (answer.status !== 200 || notesOf(answer.body).size !== OWN_NOTES) {
        throw new Error(`The owner query answered ${answer.status} with the wrong notes.`);
      }
    };
    const levels: Level[] = [];
    let seeded = 0;
    for (const level of LEVELS) {
      const t0 = performance.now();
      seedNotes(
        db,
        level - seeded,
        (i) => ({
          owner: ownerUid((seeded + i) % OTHER_OWNERS),
          title: `note ${seeded + i}`,
          description: "seeded",
        }),
        level,
      );
      db.pragma("wal_checkpoint(TRUNCATE)");
      const seedSeconds = (performance.now() - t0) / 1000;
      seeded = level;
      levels.push({
        otherNotes: level,
        seedSeconds: round(seedSeconds, 1),
        databaseBytes: fs.statSync(path.join(dataDir, DATABASE_FILE)).size,
        latencyMs: await timeSequential(task, RUNS, 50),
      });
    }
    db.close();
    const first = levels[0] as Level;
    const last = levels[levels.length - 1] as Level;
    const ratio = last.latencyMs.p50 / first.latencyMs.p50;
    const figures: Figure[] = levels.map((l) => ({
      section: "scale",
      name: `owner query (${OWN_NOTES} notes) among ${l.otherNotes.toLocaleString("en-US")} other notes`,
      value: `p50 ${l.latencyMs.p50.toFixed(2)} ms, p99 ${l.latencyMs.p99.toFixed(2)} ms (db ${mb(l.databaseBytes)}, seeded in ${l.seedSeconds} s)`,
      target: "",
      met: null,
    }));
    figures.push({
      section: "scale",
      name: "p50 at 1,000,000 ÷ p50 at 10,000",
      value: `${ratio.toFixed(2)}×`,
      target: `≤ ${FLAT_LIMIT}×`,
      met: ratio <= FLAT_LIMIT,
    });
    return {
      figures,
      details: {
        ownNotes: OWN_NOTES,
        otherOwners: OTHER_OWNERS,
        runs: RUNS,
        levels,
        ratio: round(ratio, 3),
      },
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
