import { describe, expect, it } from "vitest";
import {
  type Failures,
  type SignInAttempt,
  SignInThrottle,
  type ThrottleRecords,
} from "./sign_in_throttle.ts";

describe("SignInThrottle", () => {
  const settings = { maxFailures: 3, windowMs: 1000, lockMs: 500 };

  function started(throttle: SignInThrottle, key: string): SignInAttempt {
    const attempt = throttle.begin(key);
    if (typeof attempt === "string") throw new Error(`expected ${key} to be let through`);
    return attempt;
  }

  it("locks after the allowed failures and keeps them counted for their window after the lock", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now);
    started(throttle, "a").failed();
    now = 100;
    started(throttle, "a").failed();
    const last = started(throttle, "a");
    expect(typeof throttle.begin("b")).toBe("object");
    now = 200;
    last.failed();
    expect(throttle.begin("a")).toBe("locked");
    now = 699;
    expect(throttle.begin("a")).toBe("locked");
    // The lock is over, but the three failures are still inside their window.
    now = 701;
    expect(throttle.begin("a")).toBe("locked");
    // The first failure left the window: one more check, and no more.
    now = 1001;
    started(throttle, "a").failed();
    expect(throttle.begin("a")).toBe("locked");
    // That failure was again the third of the window: locked again, till 1501.
    now = 1500;
    expect(throttle.begin("a")).toBe("locked");
    // Then only the failure at 1001 is left in the window.
    now = 1502;
    started(throttle, "a").failed();
    expect(typeof throttle.begin("a")).toBe("object");
  });

  it("forgets failures older than the window and after a success", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now);
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    now = 1500;
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    started(throttle, "a").succeeded();
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    expect(typeof throttle.begin("a")).toBe("object");
  });

  it("counts checks under way, so a burst gets no more checks than the allowance", () => {
    const throttle = new SignInThrottle(settings, () => 0);
    const burst = Array.from({ length: 10 }, () => throttle.begin("a"));
    const letThrough = burst.filter((attempt) => typeof attempt === "object");
    expect(letThrough).toHaveLength(3);
    const [first, second, third] = letThrough as SignInAttempt[];
    // An abandoned check gives its place back; a finished failure keeps it.
    first?.abandoned();
    second?.failed();
    const retry = started(throttle, "a");
    expect(throttle.begin("a")).toBe("locked");
    retry.failed();
    third?.failed();
    expect(throttle.begin("a")).toBe("locked");
  });

  it("lets a right password among parallel guesses clear only the failures before it", () => {
    const throttle = new SignInThrottle(settings, () => 0);
    const right = started(throttle, "a");
    const guess = started(throttle, "a");
    guess.failed();
    right.succeeded();
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    expect(typeof throttle.begin("a")).toBe("object");
    expect(() => right.failed()).toThrow("A sign-in attempt was settled twice.");
  });

  it("refuses new keys when full rather than forgetting a lock, and makes room as windows end", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now, 3);
    for (let i = 0; i < 3; i++) started(throttle, "locked").failed();
    now = 10;
    started(throttle, "x").failed();
    started(throttle, "y").failed();
    // A flood of new keys: refused, never taking the locked key's place.
    expect(["n1", "n2", "n3"].map((key) => throttle.begin(key))).toEqual(["full", "full", "full"]);
    expect(throttle.begin("locked")).toBe("locked");
    // Keys already held still get their checks.
    started(throttle, "x").failed();
    // Once the locked key's window is over, it is gone and a new key fits.
    now = 1000;
    started(throttle, "n6").failed();
    expect(throttle.begin("n7")).toBe("full");
  });

  it("keeps a key in the order of its last failure, so the ones whose window ended make room", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now, 2);
    started(throttle, "p").failed();
    started(throttle, "q").failed();
    now = 900;
    started(throttle, "p").failed();
    now = 1000;
    // q's failure left the window; p's last one has not.
    started(throttle, "r").failed();
    expect(throttle.begin("s")).toBe("full");
  });

  it("saves every change to its records, and a throttle made from them carries on where it was", async () => {
    const saved = new Map<string, Failures>();
    const records: ThrottleRecords = {
      load: () => saved.entries(),
      save: async (digest, failures) => {
        if (failures) saved.set(digest, failures);
        else saved.delete(digest);
      },
    };
    let now = 0;
    const before = new SignInThrottle(settings, () => now, 10, records);
    for (let i = 0; i < 3; i++) await started(before, "locked").failed();
    await started(before, "two").failed();
    await started(before, "two").failed();
    await started(before, "cleared").failed();
    await started(before, "cleared").succeeded();
    expect([...saved.values()]).toEqual([
      { at: [0, 0, 0], lockedUntil: 500 },
      { at: [0, 0], lockedUntil: 0 },
    ]);

    now = 100;
    const after = new SignInThrottle(settings, () => now, 10, records);
    expect(after.begin("locked")).toBe("locked");
    await started(after, "two").failed();
    expect(after.begin("two")).toBe("locked");
    expect(typeof after.begin("cleared")).toBe("object");
    // Windows and locks over: the records are dropped too.
    now = 1101;
    after.begin("anyone");
    await new Promise((resolve) => setImmediate(resolve));
    expect(saved.size).toBe(0);
  });

  it.each([
    // settings, failures of "a" at 0, then at this time, for this key, the answer (one key fits)
    [{ maxFailures: 2, windowMs: 1000, lockMs: 500 }, 1, 10, "a", "object"],
    [{ maxFailures: 1, windowMs: 100, lockMs: 1000 }, 1, 999, "a", "locked"],
    [{ maxFailures: 1, windowMs: 100, lockMs: 1000 }, 1, 999, "b", "full"],
    [{ maxFailures: 1, windowMs: 100, lockMs: 1000 }, 1, 1000, "b", "object"],
  ])(
    "with %o and %i failure(s) of a, at %i answers %s with %s",
    (limits, failures, at, key, expected) => {
      let now = 0;
      const throttle = new SignInThrottle(limits, () => now, 1);
      for (let i = 0; i < failures; i++) started(throttle, "a").failed();
      now = at;
      const attempt = throttle.begin(key);
      expect(typeof attempt === "object" ? "object" : attempt).toBe(expected);
    },
  );
});
