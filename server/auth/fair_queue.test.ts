import { describe, expect, it } from "vitest";
import { FairQueue } from "./fair_queue.ts";

/** Jobs that finish only when the test says so, recording the order they started in. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  return {
    started,
    job(name: string) {
      return () =>
        new Promise<string>((resolve) => {
          started.push(name);
          finishers.set(name, () => resolve(name));
        });
    },
    async finish(name: string) {
      finishers.get(name)?.();
      // Let the queue's settling callbacks run.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("FairQueue", () => {
  it("runs a few at once and gives a freed slot to the client with the fewest running", async () => {
    const queue = new FairQueue({ running: 2, perClient: 4, total: 10 });
    const { started, job, finish } = jobs();
    for (const name of ["a1", "a2", "a3", "a4"]) queue.run("a", job(name));
    queue.run("b", job("b1"));
    expect(started).toEqual(["a1", "a2"]);
    await finish("a1");
    // b has nothing running, a still has a2: b goes first although a's a3 came earlier.
    expect(started).toEqual(["a1", "a2", "b1"]);
    queue.run("c", job("c1"));
    await finish("a2");
    // Neither a nor c has a job running now; c has never been served, a just was.
    expect(started).toEqual(["a1", "a2", "b1", "c1"]);
    await finish("b1");
    expect(started).toEqual(["a1", "a2", "b1", "c1", "a3"]);
  });

  it("refuses at once beyond the bound per client, and frees places as jobs end", async () => {
    const queue = new FairQueue({ running: 1, perClient: 2, total: 8 });
    const { job, finish } = jobs();
    const a1 = queue.run("a", job("a1"));
    expect(queue.run("a", job("a2"))).toBeDefined();
    expect(queue.run("a", job("a3"))).toBeUndefined();
    await finish("a1");
    await expect(a1).resolves.toBe("a1");
    expect(queue.run("a", job("a4"))).toBeDefined();
  });

  it.each([
    [1, 4, 4],
    [4, 16, 4],
    [10, 20, 2],
    [25, 25, 1],
  ])(
    "with %i clients flooding it, holds %i jobs, at most %i a client, and serves a newcomer next",
    async (flooders, expectedTotal, expectedMost) => {
      const queue = new FairQueue({ running: 2, perClient: 4, total: 16 });
      const { started, job, finish } = jobs();
      const held = new Map<string, number>();
      let n = 0;
      // The flooders ask in turns until all are refused, as clients retrying every refusal would.
      const refill = () => {
        for (let admitted = true; admitted; ) {
          admitted = false;
          for (let f = 0; f < flooders; f++) {
            const name = `f${f}`;
            if (queue.run(name, job(`${name}-${n++}`))) {
              held.set(name, (held.get(name) ?? 0) + 1);
              admitted = true;
            }
          }
        }
      };
      refill();
      const total = [...held.values()].reduce((sum, k) => sum + k, 0);
      expect([total, Math.max(...held.values())]).toEqual([expectedTotal, expectedMost]);
      // Long enough for every flooder to have been served.
      let done = 0;
      for (; done < 2 * flooders; done++) {
        await finish(started[done] as string);
        refill();
      }
      expect(queue.run("newcomer", job("n"))).toBeDefined();
      expect(queue.run("second newcomer", job("m"))).toBeDefined();
      await finish(started[done++] as string);
      expect(started.at(-1)).toBe("n");
      await finish(started[done++] as string);
      expect(started.at(-1)).toBe("m");
    },
  );

  it.each([
    // places in all, what each client holds (the queue full), who asks, let in?
    [3, { a: 2, b: 1 }, "b", true],
    [4, { a: 2, b: 2 }, "b", false],
    [4, { a: 3, b: 1 }, "a", false],
    [6, { a: 4, b: 1, c: 1 }, "c", true],
    [6, { a: 4, b: 2 }, "c", true],
  ])("with %i places held as %o, lets %s in: %s", (total, holdings, asker, expected) => {
    const queue = new FairQueue({ running: 1, perClient: 10, total });
    for (const [client, count] of Object.entries(holdings)) {
      for (let i = 0; i < count; i++) queue.run(client, () => new Promise(() => {}));
    }
    expect(queue.run(asker, async () => 1) !== undefined).toBe(expected);
  });

  it("serves the client served longest ago, whatever the order they came in", async () => {
    const queue = new FairQueue({ running: 1, perClient: 4, total: 10 });
    const { started, job, finish } = jobs();
    queue.run("x", job("x1"));
    queue.run("y", job("y1"));
    queue.run("x", job("x2"));
    await finish("x1");
    expect(started).toEqual(["x1", "y1"]);
  });

  it("passes a job's failure to its caller and keeps going", async () => {
    const queue = new FairQueue({ running: 1, perClient: 2, total: 2 });
    const failing = queue.run("a", () => {
      throw new Error("no memory");
    });
    await expect(failing).rejects.toThrow("no memory");
    await expect(queue.run("a", async () => 42)).resolves.toBe(42);
    await expect(queue.run("a", async () => 43)).resolves.toBe(43);
  });

  it("gives every place back as jobs end: a drained queue counts, shares and orders as a new one", async () => {
    const queue = new FairQueue({ running: 1, perClient: 4, total: 4 });
    const { started, job, finish } = jobs();
    for (const name of ["a1", "a2", "a3"]) queue.run("a", job(name));
    queue.run("b", job("b1"));
    for (const name of ["a1", "b1", "a2", "a3"]) await finish(name);
    expect(started).toEqual(["a1", "b1", "a2", "a3"]);

    // Drained: a holds 2 and b 1 of 4 places, so the queue is not full and a gets a third.
    queue.run("a", job("a4"));
    queue.run("a", job("a5"));
    queue.run("b", job("b2"));
    expect(queue.run("a", job("a6"))).toBeDefined();
    // Full now: a holds 3, over its share of 2, and is refused; b, below it, is not.
    expect(queue.run("a", job("a7"))).toBeUndefined();
    expect(queue.run("b", job("b3"))).toBeDefined();
    // b was served longest ago and runs nothing, as a does once a4 ends: b goes next.
    await finish("a4");
    expect(started).toEqual(["a1", "b1", "a2", "a3", "a4", "b2"]);
    await finish("b2");
    expect(started.at(-1)).toBe("a5");
  });

  it("counts a client's running jobs down as they end, and forgets a client with none", async () => {
    const queue = new FairQueue({ running: 3, perClient: 10, total: 20 });
    const { started, job, finish } = jobs();
    queue.run("a", job("a1"));
    queue.run("a", job("a2"));
    queue.run("b", job("b1"));
    queue.run("a", job("a3"));
    queue.run("b", job("b2"));
    await finish("a1");
    // a and b each run one now; a was served longer ago, so a's next job goes first.
    expect(started).toEqual(["a1", "a2", "b1", "a3"]);

    const shares = new FairQueue({ running: 1, perClient: 10, total: 6 });
    const c = jobs();
    shares.run("c", c.job("c1"));
    await c.finish("c1");
    for (let i = 0; i < 4; i++) shares.run("a", () => new Promise(() => {}));
    for (let i = 0; i < 2; i++) shares.run("b", () => new Promise(() => {}));
    // Full, shared by a and b alone (c holds nothing now): b's 2 are below its share of 3.
    expect(shares.run("b", async () => 1)).toBeDefined();
  });
});
