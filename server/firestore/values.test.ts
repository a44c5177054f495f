import { describe, expect, it } from "vitest";
import { FirestoreError } from "./firestore_error.ts";
import {
  compareStrings,
  compareValues,
  decodeFields,
  decodeValue,
  type Value,
  valuesEqual,
} from "./values.ts";

describe("decodeValue", () => {
  it.each<[unknown, Value]>([
    [{ stringValue: "" }, { stringValue: "" }],
    [{ nullValue: null }, { nullValue: "NULL_VALUE" }],
    [{ integerValue: 8 }, { integerValue: "8" }],
    [{ integerValue: "-9223372036854775808" }, { integerValue: "-9223372036854775808" }],
    [{ doubleValue: "NaN" }, { doubleValue: "NaN" }],
    [
      { timestampValue: "2024-05-06T09:08:09.5+02:00" },
      { timestampValue: "2024-05-06T07:08:09.500000000Z" },
    ],
    [
      { timestampValue: { seconds: "1714979289", nanos: 5 } },
      { timestampValue: "2024-05-06T07:08:09.000000005Z" },
    ],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
    [
      { mapValue: { fields: { a: { booleanValue: true } } } },
      { mapValue: { fields: { a: { booleanValue: true } } } },
    ],
  ])("normalises %j", (raw, expected) => {
    expect(decodeValue(raw, "x")).toEqual(expected);
  });

  it.each<unknown>([
    {},
    null,
    "text",
    { stringValue: 5 },
    { stringValue: "a", booleanValue: true },
    { integerValue: "1.5" },
    { integerValue: "9223372036854775808" },
    { timestampValue: "2024-05-06 07:08:09" },
    { timestampValue: "2024-05-06T07:08:09" },
    { fooValue: 1 },
    { bytesValue: "not base64!" },
    { mapValue: { fields: { "": { stringValue: "x" } } } },
    { mapValue: { fields: { __name__: { stringValue: "x" } } } },
  ])("refuses %j with INVALID_ARGUMENT", (raw) => {
    expect(() => decodeValue(raw, "x")).toThrow(FirestoreError);
  });

  it("refuses values nested too deep", () => {
    let deep: unknown = { stringValue: "x" };
    for (let i = 0; i < 25; i++) deep = { arrayValue: { values: [deep] } };
    expect(() => decodeFields({ deep }, "")).toThrow(/nested at most 20 levels/);
  });
});

describe("compareValues", () => {
  const ordered: Value[] = [
    { nullValue: "NULL_VALUE" },
    { booleanValue: false },
    { booleanValue: true },
    { doubleValue: "NaN" },
    { doubleValue: "-Infinity" },
    { integerValue: "-3" },
    { doubleValue: 2.5 },
    { integerValue: "10" },
    { timestampValue: "2020-01-01T00:00:00.000000000Z" },
    { stringValue: "" },
    { stringValue: "B" },
    { stringValue: "a" },
    { stringValue: "é" },
    { bytesValue: "AA==" },
    { referenceValue: "projects/p/databases/d/documents/a/b" },
    { arrayValue: { values: [] } },
    { arrayValue: { values: [{ integerValue: "1" }] } },
    { mapValue: { fields: {} } },
  ];

  it("orders across and within types as Firestore does", () => {
    for (let i = 0; i < ordered.length - 1; i++) {
      expect(compareValues(ordered[i] as Value, ordered[i + 1] as Value), `#${i}`).toBe(-1);
      expect(compareValues(ordered[i + 1] as Value, ordered[i] as Value), `#${i}`).toBe(1);
    }
  });

  it("treats 1 and 1.0 as equal and NaN as equal to nothing", () => {
    expect(valuesEqual({ integerValue: "1" }, { doubleValue: 1 })).toBe(true);
    expect(valuesEqual({ doubleValue: "NaN" }, { doubleValue: "NaN" })).toBe(false);
    expect(valuesEqual({ stringValue: "1" }, { integerValue: "1" })).toBe(false);
  });
});

describe("compareStrings", () => {
  it("orders as UTF-8 bytes do, also around surrogates, lone ones included", () => {
    const strings = [
      "",
      "a",
      "ab",
      "a/b",
      "a-",
      "B",
      "é",
      "\u{e000}",
      "\u{ffff}",
      "\u{10000}",
      "😀",
      "😀a",
      "a😀",
      "a\u{ffff}",
      "\ud800",
      "\ud800a",
      "\udc00",
      "\ud83d",
      "a\ud83d",
    ];
    for (const a of strings) {
      for (const b of strings) {
        const bytes = Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)));
        expect(compareStrings(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(bytes);
      }
    }
  });
});
