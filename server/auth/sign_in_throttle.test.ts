import { describe, expect, it } from "vitest";
import { SignInThrottle } from "./sign_in_throttle.ts";

describe("SignInThrottle", () => {
  const settings = { maxFailures: 3, windowMs: 1000, lockMs: 5000 };

  it("locks after the allowed failures within the window, then lets the owner back", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now);
    throttle.recordFailure("a");
    throttle.recordFailure("a");
    expect(throttle.isLocked("a")).toBe(false);
    throttle.recordFailure("a");
    expect(throttle.isLocked("a")).toBe(true);
    expect(throttle.isLocked("b")).toBe(false);
    now = 5001;
    expect(throttle.isLocked("a")).toBe(false);
    throttle.recordFailure("a");
    expect(throttle.isLocked("a")).toBe(false);
  });

  it("forgets failures older than the window and after a success", () => {
    let now = 0;
    const throttle = new SignInThrottle(settings, () => now);
    throttle.recordFailure("a");
    throttle.recordFailure("a");
    now = 1500;
    throttle.recordFailure("a");
    expect(throttle.isLocked("a")).toBe(false);
    throttle.recordFailure("a");
    throttle.recordSuccess("a");
    throttle.recordFailure("a");
    expect(throttle.isLocked("a")).toBe(false);
  });
});
