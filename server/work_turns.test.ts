import { expect, it } from "vitest";
import { nextWorkTurn } from "./work_turns.ts";

it("resumes every waiting slice, one a turn of the event loop, in arrival order", async () => {
  let turns = 0;
  let ticking = true;
  const tick = () => {
    turns += 1;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const resumed: [string, number][] = [];
  await Promise.all(
    ["a", "b", "c"].map(async (name) => {
      await nextWorkTurn();
      resumed.push([name, turns]);
    }),
  );
  ticking = false;
  expect(resumed.map(([name]) => name)).toEqual(["a", "b", "c"]);
  const [a, b, c] = resumed.map(([, turn]) => turn) as [number, number, number];
  expect(b).toBeGreaterThan(a);
  expect(c).toBeGreaterThan(b);
});
