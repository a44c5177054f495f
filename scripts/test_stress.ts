/**
 * `npm run test:stress -- [--runs N] [--only unit|e2e] [--beside]`: runs the suite N times (the
 * whole of `npm test`, or its unit or browser half) and tells which tests failed how often. With
 * `--beside`, a second copy of the same runs over and over beside it until the N runs are done,
 * as a second `npm test` on the same machine would; its failures are told apart. The build the
 * browser tests serve is made once, before the first run. Every step's output and report is kept
 * in a directory named at the start.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  playwrightFailures,
  type RunResult,
  tally,
  vitestFailures,
} from "../testing/test_reports.ts";

const usage = "npm run test:stress -- [--runs N] [--only unit|e2e] [--beside]";
const root = path.resolve(import.meta.dirname, "..");
const bin = (name: string) => path.join(root, "node_modules", ".bin", name);

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function options() {
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: {
        runs: { type: "string", default: "5" },
        only: { type: "string" },
        beside: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    });
    if (values.help) {
      process.stdout.write(`Usage: ${usage}\n`);
      process.exit(0);
    }
    const runs = Number(values.runs);
    if (!/^\d+$/.test(values.runs) || runs < 1 || runs > 1000) {
      fail(`--runs takes a whole number from 1 to 1000, not "${values.runs}". Usage: ${usage}`, 2);
    }
    if (values.only !== undefined && values.only !== "unit" && values.only !== "e2e") {
      fail(`--only takes unit or e2e, not "${values.only}". Usage: ${usage}`, 2);
    }
    return { runs, only: values.only as "unit" | "e2e" | undefined, beside: values.beside };
  } catch (error) {
    return fail(`${(error as Error).message} Usage: ${usage}`, 2);
  }
}

const { runs, only, beside } = options();
const logDir = await mkdtemp(path.join(tmpdir(), "notes-stress-"));

type Copy = "main" | "beside";
const running = new Set<ChildProcess>();

function stopAll(): void {
  for (const child of running) {
    try {
      process.kill(-(child.pid as number), "SIGTERM");
    } catch {
      // Its group has already gone.
    }
  }
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    stopAll();
    process.stderr.write(`Stopped; the logs so far are in ${logDir}\n`);
    process.exit(130);
  });
}

/**
 * Runs one command in a process group of its own (so that stopping it stops what it started), its
 * output into `log`; resolves with its exit code.
 */
function run(
  command: string,
  args: string[],
  log: string,
  env: NodeJS.ProcessEnv = {},
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(log);
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    running.add(child);
    child.stdout?.pipe(out, { end: false });
    child.stderr?.pipe(out, { end: false });
    child.once("error", reject);
    child.once("close", (code, signal) => {
      running.delete(child);
      out.end(() => resolve(signal === null ? code : null));
    });
  });
}

async function readReport(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

interface Step {
  name: string;
  /** Runs the step once for `copy`; the files it writes start with `prefix`. */
  run(prefix: string, copy: Copy): Promise<RunResult>;
}

/** A step whose only result is its exit code: one "test" named after it. */
function commandStep(name: string, script: string): Step {
  return {
    name,
    async run(prefix) {
      const log = `${prefix}.log`;
      const code = await run("npm", ["run", "-s", script], log);
      if (code === 0) return { passed: 1, failures: [] };
      return { passed: 0, failures: [{ test: name, reason: `exit code ${code}; see ${log}` }] };
    },
  };
}

/** A report that is missing (the runner died, or never wrote it) is itself a failure. */
function missingReport(name: string, code: number | null, log: string): RunResult {
  return {
    passed: 0,
    failures: [{ test: `${name} (no report)`, reason: `exit code ${code}; see ${log}` }],
  };
}

const unitStep: Step = {
  name: "unit",
  async run(prefix) {
    const report = `${prefix}.json`;
    const log = `${prefix}.log`;
    const code = await run(
      bin("vitest"),
      ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
      log,
    );
    const json = await readReport(report);
    if (json === undefined) return missingReport("unit", code, log);
    return vitestFailures(json as Parameters<typeof vitestFailures>[0], root);
  },
};

const e2eStep: Step = {
  name: "e2e",
  async run(prefix, copy) {
    const report = `${prefix}.json`;
    const log = `${prefix}.log`;
    // Each copy keeps its own results and pictures: a run empties its output directory first.
    const code = await run(
      bin("playwright"),
      ["test", "--reporter=list,json", `--output=${prefix}-results`],
      log,
      {
        PLAYWRIGHT_JSON_OUTPUT_NAME: report,
        NOTES_SCREENSHOT_DIR: path.join(logDir, `${copy}-screenshots`),
      },
    );
    const json = await readReport(report);
    if (json === undefined) return missingReport("e2e", code, log);
    return playwrightFailures(json as Parameters<typeof playwrightFailures>[0], root);
  },
};

const steps: Step[] =
  only === "unit"
    ? [unitStep]
    : only === "e2e"
      ? [e2eStep]
      : [commandStep("typecheck", "typecheck"), commandStep("lint", "lint"), unitStep, e2eStep];

const clock = () => new Date().toISOString().slice(11, 19);
const say = (line: string) => process.stdout.write(`[${clock()}] ${line}\n`);
const load = () => loadavg()[0]?.toFixed(1);

let mainDone = false;

/** Run `n` of `copy`: every step, in order; a failed step does not stop the ones after it. */
async function runOnce(copy: Copy, n: number, label: string): Promise<RunResult> {
  const whole: RunResult = { passed: 0, failures: [] };
  for (const step of steps) {
    const started = Date.now();
    const result = await step.run(path.join(logDir, `${copy}-${n}-${step.name}`), copy);
    // The second copy is stopped mid-step once the main runs are done; that step tells nothing.
    if (copy === "beside" && mainDone) return whole;
    const seconds = Math.round((Date.now() - started) / 1000);
    say(
      `${copy} ${label} ${step.name}: ${result.passed} passed, ${result.failures.length} failed in ${seconds} s (load ${load()})`,
    );
    for (const { test, reason } of result.failures) say(`    ✗ ${test}: ${reason}`);
    whole.passed += result.passed;
    whole.failures.push(...result.failures);
  }
  return whole;
}

function report(copy: Copy, results: RunResult[]): void {
  const clean = results.filter((r) => r.failures.length === 0).length;
  process.stdout.write(`\n${copy}: ${results.length} runs, ${clean} without a failure\n`);
  const rows = tally(results);
  if (rows.length === 0) return;
  process.stdout.write("failed  test\n");
  for (const row of rows) {
    process.stdout.write(`${`${row.failed}/${row.runs}`.padStart(6)}  ${row.test}\n`);
    for (const reason of row.reasons) process.stdout.write(`          ${reason}\n`);
  }
}

say(
  `${runs} run${runs === 1 ? "" : "s"} of ${steps.map((s) => s.name).join(", ")}${beside ? ", with a second copy beside" : ""}; logs in ${logDir}`,
);
if (steps.includes(e2eStep)) {
  const log = path.join(logDir, "build.log");
  if ((await run("npm", ["run", "-s", "build"], log)) !== 0)
    fail(`The build failed; see ${log}`, 1);
  say("built the app once for the browser tests");
}

const besideResults: RunResult[] = [];
const besideLoop = (async () => {
  for (let n = 1; beside && !mainDone; n++) {
    const result = await runOnce("beside", n, String(n));
    // A run cut short when the main runs ended tells nothing.
    if (!mainDone) besideResults.push(result);
  }
})();

const mainResults: RunResult[] = [];
for (let n = 1; n <= runs; n++) mainResults.push(await runOnce("main", n, `${n}/${runs}`));
mainDone = true;
stopAll();
await besideLoop;

report("main", mainResults);
if (beside) report("beside", besideResults);
process.stdout.write(`\nLogs and reports: ${logDir}\n`);
const failed = [...mainResults, ...besideResults].some((r) => r.failures.length > 0);
process.exit(failed ? 1 : 0);
