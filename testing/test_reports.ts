import { stripVTControlCharacters } from "node:util";

/**
 * The failures in one run of a suite, read from the JSON reports of Vitest and Playwright, and their
 * tally over many runs (`npm run test:stress`).
 */

/** One failed test (or a failure outside any test), named so that the same one matches across runs. */
export interface Failure {
  /** "file › test name", or "file › (outside any test)" for a file or hook that failed. */
  test: string;
  /** The first line of its error, to tell apart a timeout from an assertion. */
  reason: string;
}

export interface RunResult {
  passed: number;
  failures: Failure[];
}

const firstLine = (text: unknown): string =>
  (typeof text === "string" ? text : "")
    .split("\n")
    .map((line) => stripVTControlCharacters(line).trim())
    .find((line) => line !== "") ?? "";

const relative = (file: string, root: string): string =>
  file.startsWith(`${root}/`) ? file.slice(root.length + 1) : file;

interface VitestReport {
  numPassedTests?: number;
  testResults?: {
    name: string;
    status: string;
    message?: string;
    assertionResults?: {
      fullName: string;
      status: string;
      duration?: number;
      failureMessages?: string[];
    }[];
  }[];
}

/** Vitest's `--reporter=json` report; file names are made relative to `root`. */
export function vitestFailures(report: VitestReport, root: string): RunResult {
  const failures: Failure[] = [];
  for (const file of report.testResults ?? []) {
    const name = relative(file.name, root);
    const failed = (file.assertionResults ?? []).filter((t) => t.status === "failed");
    for (const test of failed) {
      const reason = firstLine(test.failureMessages?.[0]);
      failures.push({
        test: `${name} › ${test.fullName}`,
        // Vitest reports a timeout by the stack of the test's definition, under a placeholder.
        reason:
          reason === "Error: STACK_TRACE_ERROR"
            ? `timed out after ${Math.round(test.duration ?? 0)} ms`
            : reason,
      });
    }
    // A file can fail with no failed test: it did not load, or a hook outside the tests failed.
    if (file.status === "failed" && failed.length === 0) {
      failures.push({ test: `${name} › (outside any test)`, reason: firstLine(file.message) });
    }
  }
  return { passed: report.numPassedTests ?? 0, failures };
}

interface PlaywrightSuite {
  title: string;
  file?: string;
  specs?: {
    title: string;
    file: string;
    line: number;
    tests: {
      status: string;
      results: { status: string; error?: { message?: string }; errors?: { message?: string }[] }[];
    }[];
  }[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  config?: { rootDir?: string };
  suites?: PlaywrightSuite[];
  errors?: { message?: string }[];
}

/**
 * Playwright's JSON report; its files, named from the test directory, are named from `root`. A test
 * is failed when its outcome was not the expected one; "flaky" (passed on a retry) counts as failed
 * too, since a retry hides what this report is for.
 */
export function playwrightFailures(report: PlaywrightReport, root: string): RunResult {
  const failures: Failure[] = [];
  let passed = 0;
  const testDir = report.config?.rootDir;
  const named = (file: string) =>
    testDir === undefined ? file : relative(`${testDir}/${file}`, root);
  const walk = (suite: PlaywrightSuite, path: string[]) => {
    // The file's own suite is named by the file; describe blocks add their titles.
    const titles =
      suite.file !== undefined && suite.title === suite.file ? path : [...path, suite.title];
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status === "expected") passed++;
        if (test.status !== "unexpected" && test.status !== "flaky") continue;
        const failed = test.results.find((r) => r.status !== "passed" && r.status !== "skipped");
        const message = failed?.error?.message ?? failed?.errors?.[0]?.message;
        failures.push({
          test: `${named(spec.file)}:${spec.line} › ${[...titles, spec.title].join(" › ")}`,
          reason:
            failed?.status === "timedOut" ? `timed out: ${firstLine(message)}` : firstLine(message),
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child, titles);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const error of report.errors ?? []) {
    failures.push({ test: "(outside any test)", reason: firstLine(error.message) });
  }
  return { passed, failures };
}

export interface TallyRow {
  test: string;
  failed: number;
  runs: number;
  /** Each distinct first line of its errors, most frequent first. */
  reasons: string[];
}

/** How often each test failed over `runs` runs, the most frequent first, then by name. */
export function tally(runs: readonly RunResult[]): TallyRow[] {
  const rows = new Map<string, { failed: number; reasons: Map<string, number> }>();
  for (const run of runs) {
    // A test reported twice in one run (a hook and its test) counts once for that run.
    const seen = new Set<string>();
    for (const { test, reason } of run.failures) {
      const row = rows.get(test) ?? { failed: 0, reasons: new Map<string, number>() };
      rows.set(test, row);
      if (!seen.has(test)) row.failed++;
      seen.add(test);
      row.reasons.set(reason, (row.reasons.get(reason) ?? 0) + 1);
    }
  }
  return [...rows]
    .map(([test, { failed, reasons }]) => ({
      test,
      failed,
      runs: runs.length,
      reasons: [...reasons].sort((a, b) => b[1] - a[1]).map(([reason]) => reason),
    }))
    .sort((a, b) => b.failed - a.failed || a.test.localeCompare(b.test));
}
