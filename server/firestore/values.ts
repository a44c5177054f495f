import { isObject } from "../is_object.ts";
import { invalidArgument } from "./firestore_error.ts";
import { formatTimestamp, parseTimestamp } from "./timestamps.ts";

/** A Firestore Value in its REST JSON form, as stored and as answered. */
export type Value =
  | { nullValue: "NULL_VALUE" }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

/** Levels a value may nest: a value at the deepest is named by a path of MAX_DEPTH + 1 names. */
export const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Refuses a field name Firestore reserves (`__x__`), an empty one or one over 1 500 bytes. */
export function checkFieldName(name: string, where: string): void {
  if (name === "" || /^__.*__$/.test(name) || Buffer.byteLength(name) > 1500) {
    throw invalidArgument(`The field name "${name}" at ${where} is not allowed.`);
  }
}

function decodeInteger(raw: unknown, where: string): Value {
  const text = typeof raw === "number" && Number.isInteger(raw) ? String(raw) : raw;
  if (typeof text !== "string" || !/^-?\d+$/.test(text)) {
    throw invalidArgument(`The integer value at ${where} is not a whole number.`);
  }
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) {
    throw invalidArgument(`The integer value at ${where} does not fit in 64 bits.`);
  }
  return { integerValue: big.toString() };
}

function decodeDouble(raw: unknown, where: string): Value {
  if (typeof raw === "number") return { doubleValue: raw };
  if (raw === "NaN" || raw === "Infinity" || raw === "-Infinity") return { doubleValue: raw };
  if (raw === "-0") return { doubleValue: -0 };
  throw invalidArgument(`The double value at ${where} is not a number.`);
}

function decodeTimestamp(raw: unknown, where: string): Value {
  if (typeof raw === "string") {
    const parsed = parseTimestamp(raw);
    if (parsed) return { timestampValue: formatTimestamp(parsed.seconds, parsed.nanos) };
  } else if (isObject(raw)) {
    const seconds = Number(raw.seconds ?? 0);
    const nanos = Number(raw.nanos ?? 0);
    if (Number.isSafeInteger(seconds) && Number.isInteger(nanos) && nanos >= 0 && nanos < 1e9) {
      return { timestampValue: formatTimestamp(seconds, nanos) };
    }
  }
  throw invalidArgument(`The timestamp value at ${where} is not an RFC 3339 UTC time.`);
}

/**
 * Checks one wire Value and returns it in normal form (integers as strings, times in UTC "Z"),
 * so stored documents are always well-formed whatever the client sent.
 */
export function decodeValue(raw: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) {
    throw invalidArgument(`Values may be nested at most ${MAX_DEPTH} levels deep (at ${where}).`);
  }
  if (!isObject(raw)) throw invalidArgument(`The value at ${where} must be an object.`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) {
    throw invalidArgument(`The value at ${where} must have exactly one type, such as stringValue.`);
  }
  const kind = keys[0] as string;
  const inner = raw[kind];
  switch (kind) {
    case "nullValue":
      if (inner === null || inner === "NULL_VALUE" || inner === 0)
        return { nullValue: "NULL_VALUE" };
      break;
    case "booleanValue":
      if (typeof inner === "boolean") return { booleanValue: inner };
      break;
    case "integerValue":
      return decodeInteger(inner, where);
    case "doubleValue":
      return decodeDouble(inner, where);
    case "timestampValue":
      return decodeTimestamp(inner, where);
    case "stringValue":
      if (typeof inner === "string") return { stringValue: inner };
      break;
    case "bytesValue":
      if (typeof inner === "string" && BASE64.test(inner)) return { bytesValue: inner };
      break;
    case "referenceValue":
      if (typeof inner === "string" && inner !== "") return { referenceValue: inner };
      break;
    case "geoPointValue":
      if (isObject(inner)) {
        const latitude = Number(inner.latitude ?? 0);
        const longitude = Number(inner.longitude ?? 0);
        if (Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180) {
          return { geoPointValue: { latitude, longitude } };
        }
      }
      break;
    case "arrayValue":
      if (isObject(inner)) {
        const values = inner.values ?? [];
        if (Array.isArray(values)) {
          return {
            arrayValue: {
              values: values.map((v, i) => decodeValue(v, `${where}[${i}]`, depth + 1)),
            },
          };
        }
      }
      break;
    case "mapValue":
      if (isObject(inner)) {
        return { mapValue: { fields: decodeFields(inner.fields ?? {}, where, depth + 1) } };
      }
      break;
    default:
      throw invalidArgument(`The value at ${where} has an unknown type "${kind}".`);
  }
  throw invalidArgument(`The value at ${where} is not a valid ${kind}.`);
}

export function decodeFields(raw: unknown, where: string, depth = 0): Fields {
  if (!isObject(raw)) throw invalidArgument(`The fields at ${where} must be an object.`);
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    const path = where === "" ? name : `${where}.${name}`;
    checkFieldName(name, path);
    fields[name] = decodeValue(value, path, depth);
  }
  return fields;
}

/** Firestore's order of types: null, booleans, numbers, times, strings, bytes, references… */
function typeRank(value: Value): number {
  if ("nullValue" in value) return 0;
  if ("booleanValue" in value) return 1;
  if ("integerValue" in value || "doubleValue" in value) return 2;
  if ("timestampValue" in value) return 3;
  if ("stringValue" in value) return 4;
  if ("bytesValue" in value) return 5;
  if ("referenceValue" in value) return 6;
  if ("geoPointValue" in value) return 7;
  if ("arrayValue" in value) return 8;
  return 9;
}

export function sameTypeClass(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

function numberOf(value: Value): number | undefined {
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  return undefined;
}

export function isNaNValue(value: Value): boolean {
  return "doubleValue" in value && Number.isNaN(Number(value.doubleValue));
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

/**
 * Strings compare by their UTF-8 bytes, as Firestore orders them. Away from surrogates UTF-16
 * units order as those bytes do, so only strings that differ at a surrogate pay for encoding.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  let i = 0;
  while (i < length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i < length) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (!isSurrogate(x) && !isSurrogate(y)) return x < y ? -1 : 1;
  } else if (i === 0 || !isSurrogate(a.charCodeAt(i - 1))) {
    // One is a prefix of the other, and no surrogate pair straddles where the shorter one ends.
    return a.length < b.length ? -1 : 1;
  }
  return Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/**
 * Element by element, then the shorter first: the order of references (by segment), arrays and
 * maps (by key, then value, in key order).
 */
function compareSequences<T>(a: readonly T[], b: readonly T[], compare: (x: T, y: T) => number) {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compare(a[i] as T, b[i] as T);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

function compareTimestamps(a: string, b: string): number {
  // Normal form has equal length and fixed width, so text order is time order.
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedEntries(fields: Fields): [string, Value][] {
  return Object.entries(fields).sort(([x], [y]) => compareStrings(x, y));
}

function compareEntries([keyA, valueA]: [string, Value], [keyB, valueB]: [string, Value]) {
  return compareStrings(keyA, keyB) || compareValues(valueA, valueB);
}

/** Total order over values, across types, as Firestore sorts query results. */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  if ("booleanValue" in a && "booleanValue" in b) {
    return Number(a.booleanValue) - Number(b.booleanValue);
  }
  const x = numberOf(a);
  const y = numberOf(b);
  if (x !== undefined && y !== undefined) return compareNumbers(x, y);
  if ("timestampValue" in a && "timestampValue" in b) {
    return compareTimestamps(a.timestampValue, b.timestampValue);
  }
  if ("stringValue" in a && "stringValue" in b) return compareStrings(a.stringValue, b.stringValue);
  if ("bytesValue" in a && "bytesValue" in b) {
    return Math.sign(
      Buffer.compare(Buffer.from(a.bytesValue, "base64"), Buffer.from(b.bytesValue, "base64")),
    );
  }
  if ("referenceValue" in a && "referenceValue" in b) {
    return compareSequences(
      a.referenceValue.split("/"),
      b.referenceValue.split("/"),
      compareStrings,
    );
  }
  if ("geoPointValue" in a && "geoPointValue" in b) {
    return (
      compareNumbers(a.geoPointValue.latitude, b.geoPointValue.latitude) ||
      compareNumbers(a.geoPointValue.longitude, b.geoPointValue.longitude)
    );
  }
  if ("arrayValue" in a && "arrayValue" in b) {
    return compareSequences(a.arrayValue.values, b.arrayValue.values, compareValues);
  }
  if ("mapValue" in a && "mapValue" in b) {
    return compareSequences(
      sortedEntries(a.mapValue.fields),
      sortedEntries(b.mapValue.fields),
      compareEntries,
    );
  }
  return 0;
}

/** Equality as queries use it: NaN equals nothing, 1 equals 1.0. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}
