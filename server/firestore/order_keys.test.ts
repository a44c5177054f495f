import { describe, expect, it } from "vitest";
import { orderKey } from "./order_keys.ts";
import type { Value } from "./values.ts";

const ref = (path: string): Value => ({
  referenceValue: `projects/p/databases/d/documents/${path}`,
});
const text = (stringValue: string): Value => ({ stringValue });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });
const list = (...values: Value[]): Value => ({ arrayValue: { values } });

/** In Firestore's order, each strictly after the one before. */
const ordered: Value[] = [
  { nullValue: "NULL_VALUE" },
  { booleanValue: false },
  { booleanValue: true },
  { doubleValue: "NaN" },
  { doubleValue: "-Infinity" },
  { integerValue: "-9223372036854775808" },
  { doubleValue: -2.5 },
  { integerValue: "-1" },
  { integerValue: "0" },
  { doubleValue: 5e-324 },
  { doubleValue: 2.5 },
  { integerValue: "10" },
  { doubleValue: "Infinity" },
  { timestampValue: "1970-01-01T00:00:00.000000000Z" },
  { timestampValue: "2020-01-01T00:00:00.000000001Z" },
  text(""),
  text("\u0000"),
  text("\u0000\u0000"),
  text("\u0001"),
  text("B"),
  text("a"),
  text("a\u0000"),
  text("ab"),
  text("é"),
  text("\uffff"),
  text("😀"),
  { bytesValue: "" },
  { bytesValue: "AA==" },
  { bytesValue: "AQ==" },
  { bytesValue: "/w==" },
  ref("a"),
  ref("a/b"),
  ref("a/b/c"),
  ref("a\u0000"),
  ref("ab"),
  { geoPointValue: { latitude: -10, longitude: 5 } },
  { geoPointValue: { latitude: 0, longitude: -5 } },
  { geoPointValue: { latitude: 0, longitude: 5 } },
  list(),
  list({ nullValue: "NULL_VALUE" }),
  list({ integerValue: "1" }),
  list({ integerValue: "1" }, text("")),
  list({ integerValue: "2" }),
  list(list()),
  map({}),
  map({ "": { nullValue: "NULL_VALUE" } }),
  map({ a: { integerValue: "1" } }),
  map({ a: { integerValue: "1" }, b: { nullValue: "NULL_VALUE" } }),
  map({ a: { integerValue: "2" } }),
  map({ b: { nullValue: "NULL_VALUE" } }),
];

const key = (value: Value, descending = false) => orderKey([{ value, descending }]);

describe("orderKey", () => {
  it("orders bytes as Firestore orders values, and the reverse when descending", () => {
    for (let i = 0; i < ordered.length - 1; i++) {
      const [a, b] = [ordered[i] as Value, ordered[i + 1] as Value];
      expect(Buffer.compare(key(a), key(b)), `#${i} ${JSON.stringify(a)}`).toBe(-1);
      expect(Buffer.compare(key(a, true), key(b, true)), `#${i} descending`).toBe(1);
    }
  });

  it("gives equal numbers equal keys: 1 and 1.0, -0 and 0", () => {
    expect(key({ integerValue: "1" })).toEqual(key({ doubleValue: 1 }));
    expect(key({ doubleValue: -0 })).toEqual(key({ integerValue: "0" }));
  });

  it("keeps each value's order when keys of several values are joined, ascending or not", () => {
    // Each pair is in order by its first value, whatever follows it in the key.
    const pairs: [Value, Value][] = [
      [map({}), map({ "": { nullValue: "NULL_VALUE" } })],
      [list(), list({ nullValue: "NULL_VALUE" })],
      [text("a"), text("a\u0000")],
      [ref("a"), ref("a/b")],
    ];
    const high: Value = { mapValue: { fields: { z: text("z") } } };
    const low: Value = { nullValue: "NULL_VALUE" };
    for (const [a, b] of pairs) {
      for (const descending of [false, true]) {
        const first = orderKey([
          { value: a, descending },
          { value: high, descending: false },
        ]);
        const second = orderKey([
          { value: b, descending },
          { value: low, descending: false },
        ]);
        expect(Buffer.compare(first, second), `${JSON.stringify(a)} ${descending}`).toBe(
          descending ? 1 : -1,
        );
      }
    }
  });
});
