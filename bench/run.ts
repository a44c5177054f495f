import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { repoRoot } from "../server/config.ts";
import { abuseBench } from "./abuse_bench.ts";
import { backupBench } from "./backup_bench.ts";
import { badInputBench } from "./bad_input_bench.ts";
import { ceilingBench } from "./ceiling_bench.ts";
import { clientBench } from "./client_bench.ts";
import { crashBench } from "./crash_bench.ts";
import { hostileQueryBench } from "./hostile_query_bench.ts";
import { interactionBench } from "./interaction_bench.ts";
import { largeAnswerBench } from "./large_answer_bench.ts";
import { type Figure, markdownTable } from "./lib/figures.ts";
import type { Section } from "./lib/section.ts";
import { loadBench } from "./load_bench.ts";
import { peerBench } from "./peer_bench.ts";
import { scaleBench } from "./scale_bench.ts";
import { signInBench } from "./sign_in_bench.ts";
import { sizeBench } from "./size_bench.ts";
import { startupFaultsBench } from "./startup_faults_bench.ts";

/** The whole run must end well inside a quarter of an hour; past this it stops and keeps what it has. */
const RUN_LIMIT_MS = 14 * 60_000;

const sections: Section[] = [
  { name: "size", run: sizeBench },
  { name: "server", run: ceilingBench },
  { name: "peers", run: peerBench },
  { name: "scale", run: scaleBench },
  { name: "client", run: clientBench },
  { name: "interaction", run: interactionBench },
  { name: "crash", run: crashBench },
  { name: "backup", run: backupBench },
  { name: "load", run: loadBench },
  { name: "bad input", run: badInputBench },
  { name: "sign-in", run: signInBench },
  { name: "large answers", run: largeAnswerBench },
  { name: "hostile-query", run: hostileQueryBench },
  { name: "faults", run: startupFaultsBench },
  { name: "abuse", run: abuseBench, ownRun: true },
];

const resultsDir = path.join(import.meta.dirname, "results");

function selected(): Section[] {
  const only = process.argv.indexOf("--only");
  if (only === -1) return sections.filter((s) => !s.ownRun);
  const names = (process.argv[only + 1] ?? "").split(",");
  return sections.filter((s) => names.includes(s.name));
}

function write(
  figures: Figure[],
  details: Record<string, unknown>,
  started: Date,
  complete: boolean,
) {
  const cores = os.availableParallelism();
  const machine = `${cores} cores (${os.cpus()[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}, ${os.platform()} ${os.release()}`;
  const table = markdownTable(figures);
  const markdown = `Measured ${started.toISOString()} on ${machine}${complete ? "" : " (run stopped early)"}.\n\n${table}\n`;
  const json = JSON.stringify(
    { started: started.toISOString(), cores, machine, complete, figures, details },
    null,
    2,
  );
  fs.mkdirSync(resultsDir, { recursive: true });
  // A run of some sections only must not pass for the latest full set of figures: it is kept
  // under the sections' names.
  const only = process.argv.indexOf("--only");
  if (only !== -1) {
    const name = `only-${(process.argv[only + 1] ?? "").replaceAll(/[^\w-]+/g, "_")}`;
    fs.writeFileSync(path.join(resultsDir, `${name}.json`), `${json}\n`);
    fs.writeFileSync(path.join(resultsDir, `${name}.md`), markdown);
    return markdown;
  }
  fs.writeFileSync(path.join(resultsDir, "latest.json"), `${json}\n`);
  fs.writeFileSync(path.join(resultsDir, "latest.md"), markdown);
  fs.writeFileSync(
    path.join(resultsDir, `${started.toISOString().slice(0, 10)}.json`),
    `${json}\n`,
  );
  return markdown;
}

/** The size and client figures are about the code as it stands, so build it first (a fresh clone has no dist/). */
async function build(): Promise<void> {
  if (process.argv.includes("--no-build")) return;
  console.error("· build …");
  for (let attempt = 1; ; attempt++) {
    // `npm run build`'s own script, which replaces dist/ without emptying it under a running server.
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/build.ts", "--logLevel", "warn"],
      // Its output goes to stderr with the bench's own progress: stdout is for the figures.
      { cwd: repoRoot, stdio: ["inherit", 2, "inherit"] },
    );
    if (result.status === 0) return;
    // Another build of the same tree holds Vite's lock for a few seconds; wait for it rather than fail.
    if (attempt === 5) throw new Error(`vite build failed (${result.status ?? result.signal}).`);
    await sleep(5000);
  }
}

async function main(): Promise<void> {
  await build();
  const started = new Date();
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  const watchdog = setTimeout(() => {
    console.error(`The benchmarks ran past ${RUN_LIMIT_MS / 60_000} minutes; stopping.`);
    console.log(write(figures, details, started, false));
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();

  for (const section of selected()) {
    const t0 = performance.now();
    console.error(`· ${section.name} …`);
    try {
      const result = await section.run();
      figures.push(...result.figures);
      details[section.name] = result.details;
    } catch (error) {
      // One broken benchmark must not hide the others' figures; it shows as missed.
      figures.push({
        section: section.name,
        name: "run",
        value: `failed: ${(error as Error).message.split("\n")[0]}`,
        target: "completes",
        met: false,
      });
      details[section.name] = { error: String((error as Error).stack ?? error) };
    }
    console.error(`  ${section.name} took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  clearTimeout(watchdog);
  console.log(write(figures, details, started, true));
  // Keep-alive sockets and worker pools of the libraries must not hold the process open.
  process.exit(0);
}

await main();
