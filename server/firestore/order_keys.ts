import { compareStrings, type Fields, type Value } from "./values.ts";

/**
 * Values as bytes whose plain byte order is the order compareValues gives, so SQLite can sort
 * documents by them (BLOBs compare as memcmp does) without holding them in memory. Every encoding
 * is prefix-free: it starts with a byte for its type and ends where it must, so keys of several
 * values can be joined, and a descending one is its complement.
 */

/** Below every type byte: the end of an array's elements. */
const END_OF_ARRAY = 0x00;
const TYPE_BYTE = 0x10;
/** Texts end with 0, 1 and escape a zero byte as 0, 255; references part their segments with 0, 2. */
const END_OF_TEXT = [0x00, 0x01];
const SEGMENT_BREAK = [0x00, 0x02];
const ESCAPED_ZERO = [0x00, 0xff];
/** A map ends with 0, 0, which sorts before any key (an empty one included). */
const END_OF_MAP = [0x00, 0x00];

function typeByte(value: Value): number {
  if ("nullValue" in value) return TYPE_BYTE;
  if ("booleanValue" in value) return TYPE_BYTE + 1;
  if ("integerValue" in value || "doubleValue" in value) return TYPE_BYTE + 2;
  if ("timestampValue" in value) return TYPE_BYTE + 3;
  if ("stringValue" in value) return TYPE_BYTE + 4;
  if ("bytesValue" in value) return TYPE_BYTE + 5;
  if ("referenceValue" in value) return TYPE_BYTE + 6;
  if ("geoPointValue" in value) return TYPE_BYTE + 7;
  if ("arrayValue" in value) return TYPE_BYTE + 8;
  return TYPE_BYTE + 9;
}

function pushBytes(out: number[], bytes: Uint8Array): void {
  for (const byte of bytes) {
    if (byte === 0) out.push(...ESCAPED_ZERO);
    else out.push(byte);
  }
}

/** IEEE 754 bits made to sort as the numbers do: NaN first, then -Infinity up to Infinity. */
function pushNumber(out: number[], number: number): void {
  const bytes = new Uint8Array(8);
  if (!Number.isNaN(number)) {
    // -0 and 0 are equal, as compareValues has them.
    new DataView(bytes.buffer).setFloat64(0, number === 0 ? 0 : number);
    const negative = (bytes[0] as number) >= 0x80;
    for (let i = 0; i < 8; i++) {
      bytes[i] = negative
        ? 0xff - (bytes[i] as number)
        : i === 0
          ? (bytes[i] as number) | 0x80
          : (bytes[i] as number);
    }
  }
  out.push(...bytes);
}

function pushValue(out: number[], value: Value): void {
  out.push(typeByte(value));
  if ("booleanValue" in value) out.push(value.booleanValue ? 1 : 0);
  else if ("integerValue" in value) pushNumber(out, Number(value.integerValue));
  else if ("doubleValue" in value) pushNumber(out, Number(value.doubleValue));
  else if ("timestampValue" in value || "stringValue" in value) {
    pushBytes(out, Buffer.from("stringValue" in value ? value.stringValue : value.timestampValue));
    out.push(...END_OF_TEXT);
  } else if ("bytesValue" in value) {
    pushBytes(out, Buffer.from(value.bytesValue, "base64"));
    out.push(...END_OF_TEXT);
  } else if ("referenceValue" in value) {
    for (const segment of value.referenceValue.split("/")) {
      pushBytes(out, Buffer.from(segment));
      out.push(...SEGMENT_BREAK);
    }
    out.push(...END_OF_TEXT);
  } else if ("geoPointValue" in value) {
    pushNumber(out, value.geoPointValue.latitude);
    pushNumber(out, value.geoPointValue.longitude);
  } else if ("arrayValue" in value) {
    for (const item of value.arrayValue.values) pushValue(out, item);
    out.push(END_OF_ARRAY);
  } else if ("mapValue" in value) pushMap(out, value.mapValue.fields);
}

function pushMap(out: number[], fields: Fields): void {
  for (const key of Object.keys(fields).sort(compareStrings)) {
    pushBytes(out, Buffer.from(key));
    out.push(...END_OF_TEXT);
    pushValue(out, fields[key] as Value);
  }
  out.push(...END_OF_MAP);
}

/** The sort key of one document under `orders`: each value's bytes, complemented when descending. */
export function orderKey(values: readonly { value: Value; descending: boolean }[]): Buffer {
  const out: number[] = [];
  for (const { value, descending } of values) {
    const start = out.length;
    pushValue(out, value);
    if (descending) for (let i = start; i < out.length; i++) out[i] = 0xff - (out[i] as number);
  }
  return Buffer.from(out);
}
