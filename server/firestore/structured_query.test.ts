import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import {
  evaluateQuery,
  ownerConstraint,
  parseStructuredQuery,
  type QueryDocument,
} from "./structured_query.ts";

const prefix = "projects/p/databases/(default)/documents/notes/";
const docs: QueryDocument[] = [
  {
    name: `${prefix}c`,
    fields: {
      userId: { stringValue: "u1" },
      n: { integerValue: "2" },
      tags: { arrayValue: { values: [{ stringValue: "x" }] } },
    },
  },
  { name: `${prefix}a`, fields: { userId: { stringValue: "u1" }, n: { integerValue: "3" } } },
  { name: `${prefix}b`, fields: { userId: { stringValue: "u2" }, n: { doubleValue: 1.5 } } },
  { name: `${prefix}d`, fields: { userId: { stringValue: "u1" }, n: { nullValue: "NULL_VALUE" } } },
  { name: `${prefix}e`, fields: { userId: { stringValue: "u1" } } },
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const field = (fieldPath: string) => ({ fieldPath });
const nestedAnd = (depth: number, leaf: unknown): unknown =>
  depth === 0 ? leaf : { compositeFilter: { op: "AND", filters: [nestedAnd(depth - 1, leaf)] } };
const eq = (path: string, value: unknown, op = "EQUAL") => ({
  fieldFilter: { field: field(path), op, value },
});

function ids(structuredQuery: Record<string, unknown>): string[] {
  const query = parseStructuredQuery({ from: [{ collectionId: "notes" }], ...structuredQuery }, "");
  return evaluateQuery(docs, query).map((d) => d.name.slice(prefix.length));
}

describe("evaluateQuery", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["no order: by document id", {}, ["a", "b", "c", "d", "e"]],
    ["owner equality", { where: eq("userId", { stringValue: "u1" }) }, ["a", "c", "d", "e"]],
    [
      "nested ANDs up to the depth limit",
      { where: nestedAnd(19, eq("userId", { stringValue: "u1" })) },
      ["a", "c", "d", "e"],
    ],
    [
      "range keeps to numbers",
      { where: eq("n", { integerValue: "2" }, "GREATER_THAN_OR_EQUAL") },
      ["c", "a"],
    ],
    [
      "not-equal skips null and missing",
      { where: eq("n", { integerValue: "2" }, "NOT_EQUAL") },
      ["b", "a"],
    ],
    [
      "in",
      {
        where: eq(
          "n",
          { arrayValue: { values: [{ integerValue: "3" }, { doubleValue: 2 }] } },
          "IN",
        ),
      },
      ["a", "c"],
    ],
    ["array-contains", { where: eq("tags", { stringValue: "x" }, "ARRAY_CONTAINS") }, ["c"]],
    ["is null", { where: { unaryFilter: { field: field("n"), op: "IS_NULL" } } }, ["d"]],
    [
      "and with order and limit",
      {
        where: {
          compositeFilter: {
            op: "AND",
            filters: [
              eq("userId", { stringValue: "u1" }),
              { unaryFilter: { field: field("n"), op: "IS_NOT_NULL" } },
            ],
          },
        },
        orderBy: [{ field: field("n"), direction: "DESCENDING" }],
        limit: 1,
      },
      ["a"],
    ],
    [
      "order leaves out documents lacking the field",
      { orderBy: [{ field: field("n") }] },
      ["d", "b", "c", "a"],
    ],
    [
      "descending name with offset",
      { orderBy: [{ field: field("__name__"), direction: "DESCENDING" }], offset: 3 },
      ["b", "a"],
    ],
    [
      "or",
      {
        where: {
          compositeFilter: {
            op: "OR",
            filters: [eq("n", { integerValue: "3" }), eq("userId", { stringValue: "u2" })],
          },
        },
      },
      ["a", "b"],
    ],
  ])("%s", (_label, structuredQuery, expected) => {
    expect(ids(structuredQuery)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ["two collections", { from: [{ collectionId: "a" }, { collectionId: "b" }] }],
    ["collection group", { from: [{ collectionId: "notes", allDescendants: true }] }],
    ["cursor", { from: [{ collectionId: "notes" }], startAt: { values: [] } }],
    [
      "unknown operator",
      { from: [{ collectionId: "notes" }], where: eq("n", { integerValue: "1" }, "LIKE") },
    ],
    [
      "in without array",
      { from: [{ collectionId: "notes" }], where: eq("n", { integerValue: "1" }, "IN") },
    ],
    ["negative limit", { from: [{ collectionId: "notes" }], limit: -1 }],
    [
      "filters nested past the limit",
      { from: [{ collectionId: "notes" }], where: nestedAnd(1000, eq("n", { integerValue: "1" })) },
    ],
    [
      "bad direction",
      { from: [{ collectionId: "notes" }], orderBy: [{ field: field("n"), direction: "UP" }] },
    ],
  ])("refuses %s with 400 INVALID_ARGUMENT, by schema or by hand", async (_label, raw) => {
    const answer = await server.app.inject({
      method: "POST",
      url: "/v1/projects/demo-notes/databases/(default)/documents:runQuery",
      headers: { "content-type": "text/plain" },
      payload: JSON.stringify({ structuredQuery: raw }),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatchObject({ code: 400, status: "INVALID_ARGUMENT" });
  });
});

describe("ownerConstraint", () => {
  const parse = (where?: Record<string, unknown>) =>
    parseStructuredQuery({ from: [{ collectionId: "notes" }], ...(where ? { where } : {}) }, "");

  it("finds a top-level userId equality, alone or in an AND", () => {
    expect(ownerConstraint(parse(eq("userId", { stringValue: "u1" })))).toBe("u1");
    const and = {
      compositeFilter: {
        op: "AND",
        filters: [eq("n", { integerValue: "1" }), eq("userId", { stringValue: "u1" })],
      },
    };
    expect(ownerConstraint(parse(and))).toBe("u1");
  });

  it("finds none in OR, inequality, non-text or missing filters", () => {
    const or = {
      compositeFilter: {
        op: "OR",
        filters: [eq("userId", { stringValue: "u1" }), eq("n", { integerValue: "1" })],
      },
    };
    for (const where of [
      or,
      eq("userId", { stringValue: "u1" }, "GREATER_THAN"),
      eq("userId", { integerValue: "1" }),
      undefined,
    ]) {
      expect(ownerConstraint(parse(where))).toBeUndefined();
    }
  });
});

describe("the work one query may ask for", () => {
  const strings = (count: number) => ({
    arrayValue: { values: Array.from({ length: count }, (_, i) => ({ stringValue: `v${i}` })) },
  });
  const composite = (op: string, filters: unknown[]) => ({ compositeFilter: { op, filters } });
  const equalities = (count: number) =>
    Array.from({ length: count }, (_, i) => eq("title", { stringValue: `t${i}` }));
  const orders = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ field: field(`f${i}`) }));

  function outcome(raw: Record<string, unknown>, parent = ""): string {
    try {
      parseStructuredQuery({ from: [{ collectionId: "notes" }], ...raw }, parent);
      return "OK";
    } catch (error) {
      const { status, message } = error as { status: string; message: string };
      return `${status}: ${message}`;
    }
  }

  const tooManyTerms =
    "INVALID_ARGUMENT: The query's filter has more than 30 disjunctions in disjunctive normal form; Firestore allows at most 30.";
  const tooManyFilters =
    "INVALID_ARGUMENT: A query may have at most 100 filters and orders in all.";

  it.each<[string, Record<string, unknown>, string]>([
    ["IN of 30 values", { where: eq("n", strings(30), "IN") }, "OK"],
    [
      "IN of 31 values",
      { where: eq("n", strings(31), "IN") },
      "INVALID_ARGUMENT: 'IN' supports up to 30 comparison values.",
    ],
    ["array-contains-any of 30", { where: eq("n", strings(30), "ARRAY_CONTAINS_ANY") }, "OK"],
    [
      "array-contains-any of 31",
      { where: eq("n", strings(31), "ARRAY_CONTAINS_ANY") },
      "INVALID_ARGUMENT: 'ARRAY_CONTAINS_ANY' supports up to 30 comparison values.",
    ],
    ["NOT_IN of 10", { where: eq("n", strings(10), "NOT_IN") }, "OK"],
    [
      "NOT_IN of 11",
      { where: eq("n", strings(11), "NOT_IN") },
      "INVALID_ARGUMENT: 'NOT_IN' supports up to 10 comparison values.",
    ],
    [
      "NOT_IN of 40 000 (a body near its limit)",
      { where: eq("n", strings(40_000), "NOT_IN") },
      "INVALID_ARGUMENT: 'NOT_IN' supports up to 10 comparison values.",
    ],
    [
      "an empty IN",
      { where: eq("n", strings(0), "IN") },
      "INVALID_ARGUMENT: The operator IN needs a non-empty array value.",
    ],
    ["OR of 30 equalities", { where: composite("OR", equalities(30)) }, "OK"],
    ["OR of 31 equalities", { where: composite("OR", equalities(31)) }, tooManyTerms],
    ["OR of 9 000 equalities", { where: composite("OR", equalities(9000)) }, tooManyFilters],
    [
      "AND of IN 5 and IN 6: 30 terms",
      { where: composite("AND", [eq("a", strings(5), "IN"), eq("b", strings(6), "IN")]) },
      "OK",
    ],
    [
      "AND of IN 6 and IN 6: 36 terms",
      { where: composite("AND", [eq("a", strings(6), "IN"), eq("b", strings(6), "IN")]) },
      tooManyTerms,
    ],
    [
      "OR of 15 and an IN of 16 under AND with the owner",
      {
        where: composite("AND", [
          eq("userId", { stringValue: "u1" }),
          composite("OR", [...equalities(15), eq("a", strings(16), "IN")]),
        ]),
      },
      tooManyTerms,
    ],
    [
      "AND of 20 ORs of 2 (2^20 terms)",
      {
        where: composite(
          "AND",
          Array.from({ length: 20 }, () => composite("OR", equalities(2))),
        ),
      },
      tooManyTerms,
    ],
    [
      "99 filters and one order",
      { where: composite("AND", equalities(99)), orderBy: orders(1) },
      "OK",
    ],
    [
      "100 filters and one order",
      { where: composite("AND", equalities(100)), orderBy: orders(1) },
      tooManyFilters,
    ],
    ["101 orders", { orderBy: orders(101) }, tooManyFilters],
  ])("%s", (_label, raw, expected) => {
    expect(outcome(raw)).toBe(expected);
  });

  it.each([
    ["declared", (text: string) => text],
    [
      "sent with no length",
      (text: string) => Readable.from([text.slice(0, 1000), text.slice(1000)]),
    ],
  ])(
    "refuses a runQuery body over 256 kB with 413, %s; a commit of that size is read",
    async (_label, body) => {
      const big = { stringValue: "x".repeat(300_000) };
      const send = (rpc: string, payload: unknown) =>
        server.app.inject({
          method: "POST",
          url: `/v1/projects/demo-notes/databases/(default)/documents:${rpc}?key=k`,
          headers: { "content-type": "text/plain" },
          payload: body(JSON.stringify(payload)),
        });
      const query = await send("runQuery", {
        structuredQuery: { from: [{ collectionId: "notes" }], where: eq("n", big) },
      });
      expect([query.statusCode, query.json().error.message]).toEqual([
        413,
        "A runQuery request body may be at most 256 kB.",
      ]);
      const name = "projects/demo-notes/databases/(default)/documents/notes/x";
      const commit = await send("commit", {
        writes: [{ update: { name, fields: { title: big } } }],
      });
      // Read, and judged by the rules: no one is signed in.
      expect(commit.statusCode).toBe(403);
    },
  );

  it("counts a subcollection's parent document among the filters and orders", () => {
    const raw = { where: composite("AND", equalities(99)), orderBy: orders(1) };
    expect(outcome(raw, "notes/x")).toBe(tooManyFilters);
  });

  it("answers a capped list as Firestore does: 30 values, the matching one last", () => {
    const values = strings(29).arrayValue.values;
    const list = { arrayValue: { values: [...values, { integerValue: "3" }] } };
    expect(ids({ where: eq("n", list, "IN") })).toEqual(["a"]);
  });
});

describe("field names that are members of every object", () => {
  const member: QueryDocument[] = [
    {
      name: `${prefix}m`,
      fields: {
        userId: { stringValue: "u1" },
        constructor: { stringValue: "own" },
        toString: { integerValue: "1" },
      },
    },
    { name: `${prefix}p`, fields: { userId: { stringValue: "u1" } } },
  ];
  const run = (raw: Record<string, unknown>) =>
    evaluateQuery(
      member.map((doc) => JSON.parse(JSON.stringify(doc)) as QueryDocument),
      parseStructuredQuery({ from: [{ collectionId: "notes" }], ...raw }, ""),
    ).map((d) => d.name.slice(prefix.length));

  it.each<[string, Record<string, unknown>, string[]]>([
    ["constructor != x", { where: eq("constructor", { stringValue: "x" }, "NOT_EQUAL") }, ["m"]],
    [
      "constructor is not null",
      { where: { unaryFilter: { field: field("constructor"), op: "IS_NOT_NULL" } } },
      ["m"],
    ],
    ["toString > 0", { where: eq("toString", { integerValue: "0" }, "GREATER_THAN") }, ["m"]],
    [
      "hasOwnProperty not in",
      { where: eq("hasOwnProperty", { arrayValue: { values: [{ stringValue: "x" }] } }, "NOT_IN") },
      [],
    ],
    [
      "__proto__ is not NaN",
      { where: { unaryFilter: { field: field("__proto__"), op: "IS_NOT_NAN" } } },
      [],
    ],
    [
      "a nested member: constructor.name",
      { where: eq("constructor.name", { stringValue: "Object" }) },
      [],
    ],
    ["ordered by constructor", { orderBy: [{ field: field("constructor") }] }, ["m"]],
    ["ordered by hasOwnProperty", { orderBy: [{ field: field("hasOwnProperty") }] }, []],
  ])("%s", (_label, raw, expected) => {
    expect(run(raw)).toEqual(expected);
  });
});
