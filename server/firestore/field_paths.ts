import { invalidArgument } from "./firestore_error.ts";
import { checkFieldName, type Fields, MAX_DEPTH, type Value } from "./values.ts";

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/**
 * Longest field path, in UTF-8 bytes, as Firestore bounds it. Work on a path grows with its
 * length, and a body may hold a megabyte of it: one path of 100 000 segments once ran a minute
 * and took the server out of memory.
 */
export const MAX_FIELD_PATH_BYTES = 1500;

/** Names in a path at most: a longer one names nothing a document can hold, as values nest. */
export const MAX_FIELD_PATH_NAMES = MAX_DEPTH + 1;

/** Splits a field path such as `a.b` or `` a.`x.y` `` into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== "string" || path === "") {
    throw invalidArgument("A field path must be a non-empty text.");
  }
  if (Buffer.byteLength(path) > MAX_FIELD_PATH_BYTES) {
    throw invalidArgument(`A field path may be at most ${MAX_FIELD_PATH_BYTES} bytes long.`);
  }
  const segments: string[] = [];
  let i = 0;
  while (i < path.length) {
    let segment = "";
    if (path[i] === "`") {
      i++;
      while (i < path.length && path[i] !== "`") {
        if (path[i] === "\\") i++;
        segment += path[i] ?? "";
        i++;
      }
      if (path[i] !== "`" || segment === "") {
        throw invalidArgument(`The field path "${path}" has an unclosed or empty quoted part.`);
      }
      i++;
    } else {
      const end = path.indexOf(".", i);
      segment = path.slice(i, end === -1 ? path.length : end);
      i += segment.length;
      if (!SIMPLE_SEGMENT.test(segment)) {
        throw invalidArgument(
          `The field path "${path}" is not valid; quote unusual names with \`.`,
        );
      }
    }
    segments.push(segment);
    if (segments.length > MAX_FIELD_PATH_NAMES) {
      throw invalidArgument(`A field path may name at most ${MAX_FIELD_PATH_NAMES} nested fields.`);
    }
    if (i < path.length) {
      if (path[i] !== "." || i === path.length - 1) {
        throw invalidArgument(`The field path "${path}" is not valid.`);
      }
      i++;
    }
  }
  return segments;
}

/**
 * A field path that a write names (in a mask or a transform): its names obey the rules of stored
 * field names, so a reserved name such as `__proto__` is refused here rather than lost later.
 */
export function parseWritePath(path: unknown): string[] {
  const segments = parseFieldPath(path);
  for (const segment of segments) checkFieldName(segment, String(path));
  return segments;
}

/** The value at `segments`, looking at the maps' own fields only, never at what objects inherit. */
export function getField(fields: Fields, segments: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  let value: Value | undefined;
  for (const segment of segments) {
    if (!current || !Object.hasOwn(current, segment)) return undefined;
    value = current[segment];
    current = value !== undefined && "mapValue" in value ? value.mapValue.fields : undefined;
  }
  return value;
}

/** Sets (or with `undefined`, removes) the field at `segments`, making maps on the way. */
export function setField(fields: Fields, segments: string[], value: Value | undefined): void {
  const last = segments.at(-1);
  if (last === undefined) return;
  // A loop, not a recursion over the rest of the path: work in proportion to the path's length.
  let current = fields;
  for (const segment of segments.slice(0, -1)) {
    let child = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (!child || !("mapValue" in child)) {
      if (value === undefined) return;
      child = { mapValue: { fields: {} } };
      current[segment] = child;
    }
    current = child.mapValue.fields;
  }
  if (value === undefined) delete current[last];
  else current[last] = value;
}
