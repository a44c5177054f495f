import { describe, expect, it } from "vitest";
import { mutate } from "./bad_requests.ts";

describe("mutate", () => {
  it("replaces one nested value or adds a key, leaving the rest as it was", () => {
    const value = { a: [1, { b: 2 }], c: "x" };
    expect(mutate(value, [0, 1, 0], "y")).toEqual({ a: [1, { b: "y" }], c: "x" });
    expect(mutate(value, [1], 3, "extra")).toEqual({ a: [1, { b: 2 }], c: 3 });
    expect(mutate(value, [], true, "extra")).toEqual({ ...value, extra: true });
    expect(value).toEqual({ a: [1, { b: 2 }], c: "x" });
  });
});
