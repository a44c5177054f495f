import { describe, expect, it } from "vitest";
import { crashRun } from "../testing/crash_run.ts";

describe("a server killed with SIGKILL while the SDK writes", () => {
  it("keeps every acknowledged add exactly once and a sound database", async () => {
    const report = await crashRun({ kills: 2, upMs: [300, 800], writers: 4, seed: 7 });
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report).toMatchObject({ lost: 0, duplicated: 0, integrity: "ok" });
  });
});
