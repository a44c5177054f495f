import { crashRun } from "../testing/crash_run.ts";
import type { SectionResult } from "./lib/section.ts";

const KILLS = 6;
const WRITERS = 8;

export async function crashBench(): Promise<SectionResult> {
  const seed = Date.now() % 1_000_000;
  const report = await crashRun({ kills: KILLS, upMs: [200, 2500], writers: WRITERS, seed });
  return {
    figures: [
      {
        section: "crash",
        name: `SIGKILL ×${report.kills} under ${WRITERS} concurrent SDK writers (seed ${seed})`,
        value: `${report.acknowledged} acknowledged / ${report.present} present / ${report.lost} lost`,
        target: "lost = 0",
        met: report.lost === 0,
      },
      {
        section: "crash",
        name: "acknowledged adds stored more than once",
        value: String(report.duplicated),
        target: "0",
        met: report.duplicated === 0,
      },
      {
        section: "crash",
        name: "PRAGMA integrity_check",
        value: report.integrity,
        target: "ok",
        met: report.integrity === "ok",
      },
    ],
    details: report,
  };
}
