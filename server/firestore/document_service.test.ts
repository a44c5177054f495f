import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { documentsRepository } from "../db/documents_repository.ts";
import { openDatabase } from "../db/open_database.ts";
import { documentService } from "./document_service.ts";
import { JsonText } from "./query_answer.ts";
import type { WriteBody } from "./request_schemas.ts";
import { formatMicros } from "./timestamps.ts";
import type { Fields } from "./values.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-docs-"));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ref = { projectId: "demo-notes", databaseId: "(default)" };
const prefix = "projects/demo-notes/databases/(default)/documents/notes/";
const READ_MICROS = Date.UTC(2026, 11, 19) * 1000 + 42;
const repository = documentsRepository(db);
const service = documentService({
  documents: repository,
  clock: () => READ_MICROS,
  quota: { documents: 1000, bytes: 1024 * 1024 },
  // "gone" stands for an account deleted while its ID token was still in use.
  accountExists: (uid) => uid !== "gone",
});

/** Fields whose JSON text is easy to get wrong: escapes, odd code points, key order, numbers. */
const awkward: Fields[] = [
  {
    userId: { stringValue: "me" },
    title: { stringValue: 'quote " backslash \\ tab \t nul \u0000 line \u2028 emoji 😀' },
    lone: { stringValue: "\ud800" },
    "10": { integerValue: "-9223372036854775808" },
    "2": { doubleValue: 1e21 },
    zero: { doubleValue: -0 },
    nan: { doubleValue: "NaN" },
  },
  {
    userId: { stringValue: "me" },
    nested: {
      mapValue: {
        fields: {
          a: { arrayValue: { values: [{ nullValue: "NULL_VALUE" }, { bytesValue: "AA==" }] } },
        },
      },
    },
    when: { timestampValue: "2026-12-19T10:00:00.000000001Z" },
    at: { geoPointValue: { latitude: -33.5, longitude: 151.25 } },
  },
  { userId: { stringValue: "me" }, title: { stringValue: "plain" } },
  { userId: { stringValue: "someone else" }, title: { stringValue: "not mine" } },
];
const ids = ['b"quoted\\', "a-ñ-😀", "c\u2028"];
ids.forEach((docId, i) => {
  repository.put({
    collectionPath: "notes",
    docId,
    fields: awkward[i] as Fields,
    createTime: 1000 * i + 7,
    updateTime: READ_MICROS - i,
  });
});
repository.put({
  collectionPath: "notes",
  docId: "z",
  fields: awkward[3] as Fields,
  createTime: 1,
  updateTime: 2,
});

/** The answer as it was always made: the objects, stringified. */
function stringified(docIds: string[]): string {
  const readTime = formatMicros(READ_MICROS);
  if (docIds.length === 0) return JSON.stringify([{ readTime }]);
  return JSON.stringify(
    docIds.map((docId) => {
      const stored = repository.get("notes", docId);
      return {
        document: {
          name: prefix + docId,
          fields: stored?.fields,
          createTime: formatMicros(stored?.createTime ?? 0),
          updateTime: formatMicros(stored?.updateTime ?? 0),
        },
        readTime,
      };
    }),
  );
}

const mine = {
  fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: "me" } },
};
const byName = (direction: string) => [{ field: { fieldPath: "__name__" }, direction }];

describe("runQuery answers", () => {
  it("are the stringified documents, byte for byte, by the index path and by the general one", async () => {
    const sorted = [...ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    const cases: [string, Record<string, unknown>, string[]][] = [
      ["owner filter only", { where: mine }, sorted],
      ["by name, ascending", { where: mine, orderBy: byName("ASCENDING") }, sorted],
      [
        "by name, descending",
        { where: mine, orderBy: byName("DESCENDING") },
        [...sorted].reverse(),
      ],
      [
        "offset and limit",
        { where: mine, orderBy: byName("DESCENDING"), offset: 1, limit: 1 },
        [sorted[1] as string],
      ],
      [
        "owner filter twice",
        { where: { compositeFilter: { op: "AND", filters: [mine, mine] } } },
        sorted,
      ],
      [
        "a filter on a field as well",
        {
          where: {
            compositeFilter: {
              op: "AND",
              filters: [
                mine,
                { unaryFilter: { field: { fieldPath: "title" }, op: "IS_NOT_NULL" } },
              ],
            },
          },
        },
        sorted.filter((id) => awkward[ids.indexOf(id)]?.title),
      ],
      [
        "ordered by a field",
        { where: mine, orderBy: [{ field: { fieldPath: "title" } }] },
        [ids[2], ids[0]] as string[],
      ],
      ["nothing past the end", { where: mine, offset: 5 }, []],
    ];
    for (const [label, structured, expected] of cases) {
      const answer = await service.runQuery(
        ref,
        "",
        { structuredQuery: { from: [{ collectionId: "notes" }], ...structured } },
        "me",
      );
      expect(answer, label).toBeInstanceOf(JsonText);
      expect((answer as JsonText).text, label).toBe(stringified(expected));
    }
  });
});

describe("commits arriving together", () => {
  it("each apply wholly or not at all, and a refused one leaves the others standing", async () => {
    const note = (id: string) => ({
      update: {
        name: prefix + id,
        fields: {
          title: { stringValue: id },
          description: { stringValue: "d" },
          userId: { stringValue: "me" },
          date: { stringValue: "2026-12-19" },
        },
      },
      currentDocument: { exists: false },
    });
    const outcomes = await Promise.allSettled([
      service.commit(ref, { writes: [note("g1")] }, "me"),
      // Its second write is refused, so its first must not stay.
      service.commit(ref, { writes: [note("g2"), note("g1")] }, "me"),
      service.commit(ref, { writes: [note("g3")] }, "me"),
      service.commit(ref, { writes: [note("g4")] }, "someone else"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
    ]);
    expect(["g1", "g2", "g3", "g4"].map((id) => repository.get("notes", id) !== undefined)).toEqual(
      [true, false, true, false],
    );
  });
});

describe("a commit for a uid with no account", () => {
  it("is refused as unauthenticated and stores nothing, a delete included", async () => {
    const gonesNote = {
      update: {
        name: `${prefix}gone1`,
        fields: {
          title: { stringValue: "t" },
          description: { stringValue: "d" },
          userId: { stringValue: "gone" },
          date: { stringValue: "2026-12-20" },
        },
      },
    };
    for (const write of [gonesNote, { delete: `${prefix}gone1` }]) {
      await expect(service.commit(ref, { writes: [write] }, "gone")).rejects.toMatchObject({
        status: "UNAUTHENTICATED",
        httpStatus: 401,
        message: "The account of this sign-in no longer exists. Sign in again.",
      });
    }
    expect(repository.get("notes", "gone1")).toBeUndefined();
    expect(repository.usage("gone")).toEqual({ documents: 0, bytes: 0 });
  });
});

describe("the quota per account", () => {
  const owner = "quota-owner";
  const note = (id: string, description: string) => ({
    update: {
      name: prefix + id,
      fields: {
        title: { stringValue: "t" },
        description: { stringValue: description },
        userId: { stringValue: owner },
        date: { stringValue: "2026-12-20" },
      },
    },
  });
  const withQuota = (documents: number, bytes: number) =>
    documentService({
      documents: repository,
      clock: () => READ_MICROS,
      quota: { documents, bytes },
      accountExists: () => true,
    });
  async function outcome(call: Promise<unknown>): Promise<string> {
    try {
      await call;
      return "OK";
    } catch (error) {
      return `${(error as { status: string }).status}: ${(error as Error).message}`;
    }
  }

  it("refuses growth past it in notes or bytes, and lets shrinking through even when over", async () => {
    const roomy = withQuota(100, 10_000);
    const commit = (service: typeof roomy, ...writes: WriteBody[]) =>
      outcome(service.commit(ref, { writes }, owner));
    expect(await commit(roomy, note("q1", "a"), note("q2", "b"))).toBe("OK");
    // Each note is 138 bytes of fields as stored, its collection, id and owner twice (2 × 18), 16.
    expect(repository.usage(owner)).toEqual({ documents: 2, bytes: 380 });

    const twoNotes = withQuota(2, 10_000);
    expect(await commit(twoNotes, note("q3", "c"))).toBe(
      "RESOURCE_EXHAUSTED: This account has reached its limit of 2 notes. Delete some notes to add more.",
    );
    expect(repository.get("notes", "q3")).toBeUndefined();
    expect(await commit(twoNotes, note("q2", "b changed"))).toBe("OK");
    expect(repository.usage(owner)).toEqual({ documents: 2, bytes: 388 });
    // Counted in UTF-8 bytes: "é" is two, "😀" four; so is the id's "ñ".
    expect(await commit(roomy, note("qñ", "é😀"))).toBe("OK");
    expect(repository.usage(owner)).toEqual({ documents: 3, bytes: 388 + 143 + 2 * 19 + 16 });
    expect(await commit(roomy, { delete: `${prefix}qñ` })).toBe("OK");

    const fewBytes = withQuota(100, 400);
    expect(await commit(fewBytes, note("q3", "c"))).toBe(
      "RESOURCE_EXHAUSTED: This account's notes have reached their limit of 400 bytes in all. Delete or shorten some notes to store more.",
    );
    const oneMegabyte = withQuota(1000, 1024 * 1024);
    expect(
      await commit(
        oneMegabyte,
        ...Array.from({ length: 110 }, (_, i) => note(`m${i}`, "x".repeat(10_000))),
      ),
    ).toBe(
      "RESOURCE_EXHAUSTED: This account's notes have reached their limit of 1 MB in all. Delete or shorten some notes to store more.",
    );

    // Over both limits once they are lowered: shrinking and deleting still go through.
    const lowered = withQuota(1, 200);
    expect(await commit(lowered, note("q2", ""))).toBe("OK");
    expect(await commit(lowered, note("q1", "a longer one"))).toMatch(/^RESOURCE_EXHAUSTED: /);
    expect(await commit(lowered, { delete: `${prefix}q1` })).toBe("OK");
    expect(repository.usage(owner).documents).toBe(1);
  });
});

describe("field names that are members of every object", () => {
  const note = (extra: Record<string, unknown> = {}) => ({
    name: `${prefix}own`,
    fields: {
      title: { stringValue: "t" },
      description: { stringValue: "d" },
      userId: { stringValue: "me" },
      date: { stringValue: "2026-12-20" },
      ...extra,
    },
  });
  async function outcome(write: WriteBody): Promise<string> {
    try {
      await service.commit(ref, { writes: [write] }, "me");
      return "OK";
    } catch (error) {
      return `${(error as { status: string }).status}: ${(error as Error).message}`;
    }
  }
  const refused = (name: string) =>
    `INVALID_ARGUMENT: The field name "${name}" at ${name} is not allowed.`;
  const denied = "PERMISSION_DENIED: Missing or insufficient permissions.";

  it.each<[string, WriteBody, string]>([
    [
      "a transform on __proto__",
      {
        update: note(),
        updateTransforms: [{ fieldPath: "__proto__", setToServerValue: "REQUEST_TIME" }],
      },
      refused("__proto__"),
    ],
    [
      "a mask naming __proto__",
      { update: note(), updateMask: { fieldPaths: ["__proto__"] } },
      refused("__proto__"),
    ],
    [
      // As the wire gives it: an own field, not the object literal's prototype.
      "a field named __proto__",
      { update: note(JSON.parse('{"__proto__":{"stringValue":"x"}}')) },
      refused("__proto__"),
    ],
    // Stored, and so judged by the rules, which allow only the four note fields.
    [
      "a transform on toString",
      {
        update: note(),
        updateTransforms: [{ fieldPath: "toString", setToServerValue: "REQUEST_TIME" }],
      },
      denied,
    ],
    ["a field named constructor", { update: note({ constructor: { stringValue: "x" } }) }, denied],
    [
      "a mask giving hasOwnProperty",
      {
        update: note({ hasOwnProperty: { stringValue: "x" } }),
        updateMask: { fieldPaths: ["hasOwnProperty"] },
      },
      denied,
    ],
    // Named in the mask and absent from the fields: deleted, and the note never had it.
    [
      "a mask naming constructor alone",
      { update: note(), updateMask: { fieldPaths: ["constructor", "title"] } },
      "OK",
    ],
  ])("%s", async (_label, write, expected) => {
    await service.commit(ref, { writes: [{ update: note() }] }, "me");
    expect(await outcome(write)).toBe(expected);
    expect(Object.keys(repository.get("notes", "own")?.fields ?? {}).sort()).toEqual([
      "date",
      "description",
      "title",
      "userId",
    ]);
  });
});

describe("the field paths a commit names", () => {
  const fields = {
    title: { stringValue: "t" },
    description: { stringValue: "d" },
    userId: { stringValue: "me" },
    date: { stringValue: "2026-12-20" },
  };
  const noteFields = Object.keys(fields);
  /** An update of the caller's note whose mask also names these absent fields (which it removes). */
  const masked = (...absent: string[]) => ({
    update: { name: `${prefix}paths`, fields },
    updateMask: { fieldPaths: [...noteFields, ...absent] },
  });
  const names = (count: number) => Array.from({ length: count }, () => "a").join(".");
  const absent = (count: number) => Array.from({ length: count }, (_, i) => `absent${i}`);
  async function outcome(...writes: WriteBody[]): Promise<string> {
    try {
      await service.commit(ref, { writes }, "me");
      return "OK";
    } catch (error) {
      return `${(error as { status: string }).status}: ${(error as Error).message}`;
    }
  }

  it.each<[string, WriteBody[], string]>([
    ["a path of 1500 bytes", [masked("x".repeat(1500))], "OK"],
    [
      "a path of 1501 bytes",
      [masked("x".repeat(1501))],
      "INVALID_ARGUMENT: A field path may be at most 1500 bytes long.",
    ],
    [
      "a quoted transform path of 1502 bytes",
      [
        {
          update: { name: `${prefix}paths`, fields },
          updateTransforms: [
            { fieldPath: `\`${"é".repeat(750)}\``, setToServerValue: "REQUEST_TIME" },
          ],
        },
      ],
      "INVALID_ARGUMENT: A field path may be at most 1500 bytes long.",
    ],
    ["a path of 21 names", [masked(names(21))], "OK"],
    [
      "a transform that makes a map on its way, which no note may hold",
      [
        {
          update: { name: `${prefix}paths`, fields },
          updateTransforms: [{ fieldPath: "extra.at", setToServerValue: "REQUEST_TIME" }],
        },
      ],
      "PERMISSION_DENIED: Missing or insufficient permissions.",
    ],
    [
      "a path of 22 names",
      [masked(names(22))],
      "INVALID_ARGUMENT: A field path may name at most 21 nested fields.",
    ],
    ["2000 paths over two writes", [masked(...absent(996)), masked(...absent(996))], "OK"],
    [
      "2001 paths over a mask and a transform",
      [
        masked(...absent(1996)),
        {
          update: { name: `${prefix}paths`, fields },
          updateTransforms: [{ fieldPath: "title", setToServerValue: "REQUEST_TIME" }],
        },
      ],
      "INVALID_ARGUMENT: A commit's masks and transforms may name at most 2000 field paths in all.",
    ],
  ])("%s", async (_what, writes, expected) => {
    expect(await outcome(...writes)).toBe(expected);
  });
});
