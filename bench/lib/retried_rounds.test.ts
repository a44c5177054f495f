import { describe, expect, it } from "vitest";
import { retriedRounds } from "./retried_rounds.ts";

describe("retriedRounds", () => {
  it("drops a failed round, reports it and runs another, until the rounds wanted have succeeded", async () => {
    const reported: string[] = [];
    const result = await retriedRounds(
      3,
      async (attempt) => {
        if (attempt === 1) throw new Error('"+" → add never showed its screen');
        return `round ${attempt}`;
      },
      (failure) => reported.push(`${failure.attempt}: ${failure.message}`),
    );
    expect(result.rounds).toEqual(["round 0", "round 2", "round 3"]);
    expect(result.failures).toEqual([{ attempt: 1, message: '"+" → add never showed its screen' }]);
    expect(reported).toEqual(['1: "+" → add never showed its screen']);
  });

  it("gives up with the last error once as many rounds have failed as were wanted", async () => {
    let calls = 0;
    const run = retriedRounds(2, async (attempt) => {
      calls++;
      if (attempt !== 1) throw new Error(`attempt ${attempt} failed`);
      return attempt;
    });
    await expect(run).rejects.toThrow("2 rounds failed; the last: attempt 2 failed");
    expect(calls).toBe(3);
  });
});
