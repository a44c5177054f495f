import { describe, expect, it } from "vitest";
import { playwrightFailures, tally, vitestFailures } from "./test_reports.ts";

describe("vitestFailures", () => {
  it("names each failed test by file and full name, and a file that failed outside its tests", () => {
    const report = {
      numPassedTests: 7,
      testResults: [
        {
          name: "/repo/src/a.test.tsx",
          status: "failed",
          assertionResults: [
            { fullName: "A passes", status: "passed" },
            {
              fullName: "A types abc",
              status: "failed",
              failureMessages: [
                "\n\u001b[31mAssertionError: expected '.acbc' to be 'abc'\u001b[39m\n    at x",
              ],
            },
            { fullName: "A is skipped", status: "skipped" },
            {
              fullName: "A waits",
              status: "failed",
              duration: 5004.2,
              failureMessages: ["Error: STACK_TRACE_ERROR\n    at task (runner.js:1:1)"],
            },
          ],
        },
        {
          name: "/repo/src/b.test.ts",
          status: "failed",
          message: "Hook timed out in 10000ms.\nmore",
          assertionResults: [],
        },
        { name: "/elsewhere/c.test.ts", status: "passed", assertionResults: [] },
      ],
    };
    expect(vitestFailures(report, "/repo")).toEqual({
      passed: 7,
      failures: [
        {
          test: "src/a.test.tsx › A types abc",
          reason: "AssertionError: expected '.acbc' to be 'abc'",
        },
        { test: "src/a.test.tsx › A waits", reason: "timed out after 5004 ms" },
        { test: "src/b.test.ts › (outside any test)", reason: "Hook timed out in 10000ms." },
      ],
    });
  });
});

describe("playwrightFailures", () => {
  const result = (status: string, message?: string) => ({
    status,
    ...(message === undefined ? {} : { error: { message } }),
  });

  it("names failed and flaky tests by file, line and titles; counts the expected ones", () => {
    const report = {
      config: { rootDir: "/repo/e2e" },
      suites: [
        {
          title: "a11y.test.ts",
          file: "a11y.test.ts",
          specs: [
            {
              title: "one",
              file: "a11y.test.ts",
              line: 3,
              tests: [{ status: "expected", results: [result("passed")] }],
            },
            {
              title: "two",
              file: "a11y.test.ts",
              line: 9,
              tests: [
                {
                  status: "unexpected",
                  results: [result("timedOut", "Test timeout of 30000ms exceeded.")],
                },
              ],
            },
            {
              title: "three",
              file: "a11y.test.ts",
              line: 20,
              tests: [{ status: "skipped", results: [] }],
            },
          ],
          suites: [
            {
              title: "in a block",
              file: "a11y.test.ts",
              specs: [
                {
                  title: "four",
                  file: "a11y.test.ts",
                  line: 30,
                  tests: [
                    {
                      status: "flaky",
                      results: [
                        result("failed", "Error: focus on home_empty\n  detail"),
                        result("passed"),
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
      errors: [{ message: "Error: the web server did not start" }],
    };
    expect(playwrightFailures(report, "/repo")).toEqual({
      passed: 1,
      failures: [
        {
          test: "e2e/a11y.test.ts:9 › two",
          reason: "timed out: Test timeout of 30000ms exceeded.",
        },
        { test: "e2e/a11y.test.ts:30 › in a block › four", reason: "Error: focus on home_empty" },
        { test: "(outside any test)", reason: "Error: the web server did not start" },
      ],
    });
  });
});

describe("tally", () => {
  it("counts each test once per run it failed in, the most frequent first, with its reasons", () => {
    const fail = (test: string, reason: string) => ({ test, reason });
    const rows = tally([
      { passed: 3, failures: [fail("b", "timeout"), fail("b", "hook"), fail("a", "x")] },
      { passed: 4, failures: [] },
      { passed: 3, failures: [fail("c", "x"), fail("b", "timeout")] },
    ]);
    expect(rows).toEqual([
      { test: "b", failed: 2, runs: 3, reasons: ["timeout", "hook"] },
      { test: "a", failed: 1, runs: 3, reasons: ["x"] },
      { test: "c", failed: 1, runs: 3, reasons: ["x"] },
    ]);
  });
});
