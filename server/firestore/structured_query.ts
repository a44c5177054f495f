import { isObject } from "../is_object.ts";
import { getField, parseFieldPath } from "./field_paths.ts";
import { invalidArgument } from "./firestore_error.ts";
import type { StructuredQueryBody } from "./request_schemas.ts";
import {
  compareValues,
  decodeValue,
  type Fields,
  isNaNValue,
  sameTypeClass,
  type Value,
  valuesEqual,
} from "./values.ts";

const FIELD_OPS = [
  "EQUAL",
  "NOT_EQUAL",
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "ARRAY_CONTAINS",
  "IN",
  "ARRAY_CONTAINS_ANY",
  "NOT_IN",
] as const;
const UNARY_OPS = ["IS_NULL", "IS_NOT_NULL", "IS_NAN", "IS_NOT_NAN"] as const;

type FieldOp = (typeof FIELD_OPS)[number];
type UnaryOp = (typeof UNARY_OPS)[number];

export interface FieldRef {
  text: string;
  segments: string[];
}

export type Filter =
  | { kind: "field"; field: FieldRef; op: FieldOp; value: Value }
  | { kind: "unary"; field: FieldRef; op: UnaryOp }
  | { kind: "composite"; op: "AND" | "OR"; filters: Filter[] };

export interface Query {
  collectionPath: string;
  filter?: Filter;
  orderBy: { field: FieldRef; descending: boolean }[];
  limit?: number;
  offset: number;
}

/** What a query sees of a document: its full name and its fields. */
export interface QueryDocument {
  name: string;
  fields: Fields;
}

const UNSUPPORTED = ["select", "startAt", "endAt", "findNearest"] as const;

function fieldRef(raw: unknown): FieldRef {
  const text = isObject(raw) ? raw.fieldPath : undefined;
  if (text === "__name__") return { text, segments: [] };
  return { text: String(text), segments: parseFieldPath(text) };
}

// Firestore answers deeper filters with an error too; the cap keeps recursion off the stack limit.
const MAX_FILTER_DEPTH = 20;

/**
 * Firestore's own bounds on the work one query may ask for (its quotas and query limits): values
 * in one list filter, terms of the filter in disjunctive normal form (an OR of ANDs, each IN or
 * array-contains-any value a term of its own), and filters plus orders plus the parent document.
 */
const MAX_LIST_VALUES = { IN: 30, ARRAY_CONTAINS_ANY: 30, NOT_IN: 10 } as const;
const MAX_DISJUNCTIONS = 30;
const MAX_FILTERS_AND_ORDERS = 100;

type ListOp = keyof typeof MAX_LIST_VALUES;
const isListOp = (op: unknown): op is ListOp =>
  typeof op === "string" && Object.hasOwn(MAX_LIST_VALUES, op);

function checkListValues(op: ListOp, value: unknown): void {
  const values = isObject(value) && isObject(value.arrayValue) ? value.arrayValue.values : [];
  const count = Array.isArray(values) ? values.length : 0;
  // Checked on the raw list, before its values are decoded.
  if (count > MAX_LIST_VALUES[op]) {
    throw invalidArgument(`'${op}' supports up to ${MAX_LIST_VALUES[op]} comparison values.`);
  }
}

interface FilterCount {
  /** Field and unary filters met so far. */
  filters: number;
}

function parseFilter(raw: unknown, count: FilterCount, depth = 1): Filter {
  if (depth > MAX_FILTER_DEPTH) {
    throw invalidArgument(`A query filter may nest at most ${MAX_FILTER_DEPTH} levels deep.`);
  }
  if (!isObject(raw) || Object.keys(raw).length !== 1) {
    throw invalidArgument(
      "A query filter must be one fieldFilter, unaryFilter or compositeFilter.",
    );
  }
  if (isObject(raw.fieldFilter) || isObject(raw.unaryFilter)) {
    count.filters += 1;
    if (count.filters > MAX_FILTERS_AND_ORDERS) {
      throw invalidArgument(
        `A query may have at most ${MAX_FILTERS_AND_ORDERS} filters and orders in all.`,
      );
    }
  }
  if (isObject(raw.fieldFilter)) {
    const { field, op, value } = raw.fieldFilter;
    if (!FIELD_OPS.includes(op as FieldOp)) {
      throw invalidArgument(`The filter operator "${String(op)}" is not supported.`);
    }
    if (isListOp(op)) checkListValues(op, value);
    const decoded = decodeValue(value, "the filter value");
    if (isListOp(op) && !("arrayValue" in decoded && decoded.arrayValue.values.length > 0)) {
      throw invalidArgument(`The operator ${op} needs a non-empty array value.`);
    }
    return { kind: "field", field: fieldRef(field), op: op as FieldOp, value: decoded };
  }
  if (isObject(raw.unaryFilter)) {
    const { field, op } = raw.unaryFilter;
    if (!UNARY_OPS.includes(op as UnaryOp)) {
      throw invalidArgument(`The filter operator "${String(op)}" is not supported.`);
    }
    return { kind: "unary", field: fieldRef(field), op: op as UnaryOp };
  }
  if (isObject(raw.compositeFilter)) {
    const { op, filters } = raw.compositeFilter;
    if ((op !== "AND" && op !== "OR") || !Array.isArray(filters) || filters.length === 0) {
      throw invalidArgument("A composite filter needs the operator AND or OR and some filters.");
    }
    return {
      kind: "composite",
      op,
      filters: filters.map((inner) => parseFilter(inner, count, depth + 1)),
    };
  }
  throw invalidArgument("A query filter must be one fieldFilter, unaryFilter or compositeFilter.");
}

/**
 * How many ANDs the filter's disjunctive normal form ORs together: an OR adds its parts' counts,
 * an AND multiplies them. Counting stops past the cap, so no product grows without bound.
 */
function disjunctions(filter: Filter): number {
  switch (filter.kind) {
    case "unary":
      return 1;
    case "field":
      return filter.op === "IN" || filter.op === "ARRAY_CONTAINS_ANY"
        ? arrayItems(filter.value).length
        : 1;
    case "composite": {
      let total = filter.op === "AND" ? 1 : 0;
      for (const inner of filter.filters) {
        const terms = disjunctions(inner);
        total = Math.min(MAX_DISJUNCTIONS + 1, filter.op === "AND" ? total * terms : total + terms);
      }
      return total;
    }
  }
}

function checkedFilter(raw: unknown, count: FilterCount): Filter {
  const filter = parseFilter(raw, count);
  if (disjunctions(filter) > MAX_DISJUNCTIONS) {
    throw invalidArgument(
      `The query's filter has more than ${MAX_DISJUNCTIONS} disjunctions in disjunctive normal form; Firestore allows at most ${MAX_DISJUNCTIONS}.`,
    );
  }
  return filter;
}

/** Reads a StructuredQuery relative to the document path `parentPath` ("" for the root). */
export function parseStructuredQuery(raw: StructuredQueryBody, parentPath: string): Query {
  for (const key of UNSUPPORTED) {
    if (raw[key] !== undefined) {
      throw invalidArgument(`Queries with "${key}" are not supported by this server.`);
    }
  }
  const [source] = raw.from;
  if (source?.allDescendants === true) {
    throw invalidArgument("Collection group queries are not supported by this server.");
  }
  const collectionId = source?.collectionId ?? "";
  if (collectionId.includes("/")) {
    throw invalidArgument(`The collection id "${collectionId}" may not contain "/".`);
  }
  const count = (raw: number | { value: number } | undefined) =>
    typeof raw === "object" ? raw.value : raw;
  const limit = count(raw.limit);
  // A subcollection's parent document counts towards the filters and orders, as in Firestore.
  const counted = { filters: (raw.orderBy?.length ?? 0) + (parentPath ? 1 : 0) };
  if (counted.filters > MAX_FILTERS_AND_ORDERS) {
    throw invalidArgument(
      `A query may have at most ${MAX_FILTERS_AND_ORDERS} filters and orders in all.`,
    );
  }
  return {
    collectionPath: parentPath ? `${parentPath}/${collectionId}` : collectionId,
    ...(raw.where === undefined ? {} : { filter: checkedFilter(raw.where, counted) }),
    orderBy: (raw.orderBy ?? []).map((order) => ({
      field: fieldRef(order.field),
      descending: order.direction === "DESCENDING",
    })),
    ...(limit === undefined ? {} : { limit }),
    offset: count(raw.offset) ?? 0,
  };
}

function valueAt(doc: QueryDocument, field: FieldRef): Value | undefined {
  return field.text === "__name__"
    ? { referenceValue: doc.name }
    : getField(doc.fields, field.segments);
}

function arrayItems(value: Value): Value[] {
  return "arrayValue" in value ? value.arrayValue.values : [];
}

function matchesField(actual: Value | undefined, op: FieldOp, expected: Value): boolean {
  if (actual === undefined) return false;
  const notNull = !("nullValue" in actual);
  switch (op) {
    case "EQUAL":
      return valuesEqual(actual, expected);
    case "NOT_EQUAL":
      return notNull && !valuesEqual(actual, expected);
    case "LESS_THAN":
      return sameTypeClass(actual, expected) && compareValues(actual, expected) < 0;
    case "LESS_THAN_OR_EQUAL":
      return sameTypeClass(actual, expected) && compareValues(actual, expected) <= 0;
    case "GREATER_THAN":
      return sameTypeClass(actual, expected) && compareValues(actual, expected) > 0;
    case "GREATER_THAN_OR_EQUAL":
      return sameTypeClass(actual, expected) && compareValues(actual, expected) >= 0;
    case "ARRAY_CONTAINS":
      return arrayItems(actual).some((item) => valuesEqual(item, expected));
    case "IN":
      return arrayItems(expected).some((item) => valuesEqual(actual, item));
    case "ARRAY_CONTAINS_ANY":
      return arrayItems(actual).some((item) =>
        arrayItems(expected).some((wanted) => valuesEqual(item, wanted)),
      );
    case "NOT_IN":
      return notNull && !arrayItems(expected).some((item) => valuesEqual(actual, item));
  }
}

function matchesUnary(actual: Value | undefined, op: UnaryOp): boolean {
  if (actual === undefined) return false;
  const isNull = "nullValue" in actual;
  switch (op) {
    case "IS_NULL":
      return isNull;
    case "IS_NOT_NULL":
      return !isNull;
    case "IS_NAN":
      return isNaNValue(actual);
    case "IS_NOT_NAN":
      return !isNull && !isNaNValue(actual);
  }
}

export function matches(doc: QueryDocument, filter: Filter): boolean {
  switch (filter.kind) {
    case "field":
      return matchesField(valueAt(doc, filter.field), filter.op, filter.value);
    case "unary":
      return matchesUnary(valueAt(doc, filter.field), filter.op);
    case "composite":
      return filter.op === "AND"
        ? filter.filters.every((f) => matches(doc, f))
        : filter.filters.some((f) => matches(doc, f));
  }
}

const INEQUALITIES: readonly string[] = [
  "NOT_EQUAL",
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "NOT_IN",
];

function inequalityFields(filter: Filter | undefined): FieldRef[] {
  if (filter === undefined || filter.kind === "unary") return [];
  if (filter.kind === "composite") return filter.filters.flatMap(inequalityFields);
  return INEQUALITIES.includes(filter.op) ? [filter.field] : [];
}

/** Explicit orders, else Firestore's implicit one (inequality fields), always ending on the name. */
export function effectiveOrder(query: Query): Query["orderBy"] {
  let orders = query.orderBy;
  if (orders.length === 0) {
    const seen = new Map(inequalityFields(query.filter).map((f) => [f.text, f]));
    orders = [...seen.values()]
      .sort((a, b) => (a.text < b.text ? -1 : 1))
      .map((field) => ({ field, descending: false }));
  }
  if (orders.some((o) => o.field.text === "__name__")) return orders;
  const descending = orders.at(-1)?.descending ?? false;
  return [...orders, { field: { text: "__name__", segments: [] }, descending }];
}

/**
 * The document's values for `orders` (the query's effective order), or undefined when its filter
 * leaves it out or it lacks an ordered field, which leaves it out too, as in Firestore.
 */
export function orderValues(
  doc: QueryDocument,
  query: Query,
  orders: Query["orderBy"],
): { value: Value; descending: boolean }[] | undefined {
  if (query.filter !== undefined && !matches(doc, query.filter)) return undefined;
  const values: { value: Value; descending: boolean }[] = [];
  for (const { field, descending } of orders) {
    const value = valueAt(doc, field);
    if (value === undefined) return undefined;
    values.push({ value, descending });
  }
  return values;
}

/** Filters, sorts, skips and limits, like Firestore does. */
export function evaluateQuery<T extends QueryDocument>(docs: T[], query: Query): T[] {
  const orders = effectiveOrder(query);
  const selected = docs.filter((doc) => orderValues(doc, query, orders) !== undefined);
  selected.sort((a, b) => {
    for (const { field, descending } of orders) {
      const order = compareValues(valueAt(a, field) as Value, valueAt(b, field) as Value);
      if (order !== 0) return descending ? -order : order;
    }
    return 0;
  });
  const start = query.offset;
  return selected.slice(start, query.limit === undefined ? undefined : start + query.limit);
}

/** The filters a query ANDs together at its top level (its only filter, if it is not an AND). */
function topLevelFilters(query: Query): (Filter | undefined)[] {
  const filter = query.filter;
  return filter?.kind === "composite" && filter.op === "AND" ? filter.filters : [filter];
}

/** The text a `userId == <text>` filter pins the owner to; undefined for any other filter. */
function pinnedOwner(filter: Filter | undefined): string | undefined {
  if (
    filter?.kind === "field" &&
    filter.op === "EQUAL" &&
    filter.field.text === "userId" &&
    "stringValue" in filter.value
  ) {
    return filter.value.stringValue;
  }
  return undefined;
}

/** The uid a query is pinned to by a top-level `userId == <text>` filter, if any. */
export function ownerConstraint(query: Query): string | undefined {
  for (const filter of topLevelFilters(query)) {
    const owner = pinnedOwner(filter);
    if (owner !== undefined) return owner;
  }
  return undefined;
}

/**
 * Whether the documents of `owner`, in name order, already answer the query: its filter does no
 * more than pin userId to `owner`, and it orders by name alone. Gives the direction if so.
 */
export function nameOrderOfOwnerQuery(
  query: Query,
  owner: string,
): "ascending" | "descending" | undefined {
  if (!topLevelFilters(query).every((filter) => pinnedOwner(filter) === owner)) return undefined;
  return nameOrder(query);
}

/** Whether the query orders by name alone, and if so which way. */
export function nameOrder(query: Query): "ascending" | "descending" | undefined {
  const orders = effectiveOrder(query);
  const only = orders.length === 1 ? orders[0] : undefined;
  if (only?.field.text !== "__name__") return undefined;
  return only.descending ? "descending" : "ascending";
}
