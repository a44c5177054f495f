import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { runOutputDir } from "./run_output_dir.ts";
import { tempDataDir } from "./server_launcher.ts";

const base = tempDataDir("notes-run-output-");
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

it("names a folder of this run and removes those of runs whose process has ended", () => {
  // This run is the first process to ask; a run still going (the one that started this one) keeps its folder.
  delete process.env.NOTES_TEST_RUN;
  for (const name of [`run-${process.ppid}`, "run-999999999", "run-12x", "notes.txt"]) {
    fs.mkdirSync(path.join(base, name), { recursive: true });
  }
  expect(runOutputDir(base)).toBe(path.join(base, `run-${process.pid}`));
  expect(process.env.NOTES_TEST_RUN).toBe(String(process.pid));
  expect(fs.readdirSync(base).sort()).toEqual(
    [`run-${process.ppid}`, "notes.txt", "run-12x"].sort(),
  );

  // A worker of the same run, with another pid, is given the same folder.
  process.env.NOTES_TEST_RUN = "4242";
  expect(runOutputDir(base)).toBe(path.join(base, "run-4242"));
  delete process.env.NOTES_TEST_RUN;
});
