import { describe, expect, it } from "vitest";
import { type SignInAttempt, SignInThrottle } from "./sign_in_throttle.ts";

describe("SignInThrottle", () => {
  const settings = { maxFailures: 3, windowMs: 1000, lockMs: 5000 };

  function started(throttle: SignInThrottle, email: string): SignInAttempt {
    const attempt = throttle.begin(email);
    if (!attempt) throw new Error(`expected ${email} to be let through`);
    return attempt;
  }

  it("locks after the allowed failures within the window, then lets the owner back", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now);
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    const last = started(throttle, "a");
    expect(throttle.begin("b")).toBeDefined();
    last.failed();
    expect(throttle.begin("a")).toBeUndefined();
    now = 4999;
    expect(throttle.begin("a")).toBeUndefined();
    now = 5001;
    started(throttle, "a").failed();
    expect(throttle.begin("a")).toBeDefined();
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
    expect(throttle.begin("a")).toBeDefined();
  });

  it("counts checks under way, so a burst gets no more checks than the allowance", () => {
    const throttle = new SignInThrottle(settings, () => 0);
    const burst = Array.from({ length: 10 }, () => throttle.begin("a"));
    expect(burst.filter((attempt) => attempt !== undefined)).toHaveLength(3);
    // An abandoned check gives its place back; a finished failure keeps it.
    burst[0]?.abandoned();
    burst[1]?.failed();
    const retry = started(throttle, "a");
    expect(throttle.begin("a")).toBeUndefined();
    retry.failed();
    burst[2]?.failed();
    expect(throttle.begin("a")).toBeUndefined();
  });

  it("lets a right password among parallel guesses clear only the failures before it", () => {
    const throttle = new SignInThrottle(settings, () => 0);
    const right = started(throttle, "a");
    const guess = started(throttle, "a");
    guess.failed();
    right.succeeded();
    started(throttle, "a").failed();
    started(throttle, "a").failed();
    expect(throttle.begin("a")).toBeDefined();
    expect(() => right.failed()).toThrow();
  });
});
