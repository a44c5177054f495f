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
