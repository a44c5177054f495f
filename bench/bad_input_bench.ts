import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { badInputRun, failureKinds } from "../testing/bad_input_run.ts";
import { startServerProcess } from "../testing/server_launcher.ts";
import { send } from "../testing/wire_requests.ts";
import type { SectionResult } from "./lib/section.ts";

const RUNS = 4000;

export async function badInputBench(): Promise<SectionResult> {
  const seed = Date.now() % 1_000_000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-bad-input-"));
  const server = await startServerProcess({ dataDir });
  try {
    const report = await badInputRun((request) => send(server.url, request), dataDir, RUNS, seed);
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const severe = report.failures.filter((f) => /: (HTTP 5\d\d|no answer)/.test(f.kind)).length;
    return {
      figures: [
        {
          section: "bad input",
          name: `generated requests over HTTP (fast-check seed ${seed}): failures`,
          value: `${report.tried} tried, ${report.failures.length} failures`,
          target: "0",
          met: report.failures.length === 0,
        },
        {
          section: "bad input",
          name: "of which 5xx or no answer / API errors outside the service's envelope",
          value: `${severe} / ${report.failures.length - severe}`,
          target: "0 / 0",
          met: report.failures.length === 0,
        },
        {
          section: "bad input",
          name: "server still running, other user's notes and account unchanged",
          value: `${alive ? "running" : "crashed"}, ${report.victimUnchanged ? "unchanged" : "changed"}`,
          target: "running, unchanged",
          met: alive && report.victimUnchanged,
        },
      ],
      details: {
        seed,
        tried: report.tried,
        failures: report.failures.length,
        failureKinds: failureKinds(report.failures),
        victimUnchanged: report.victimUnchanged,
        alive,
      },
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
