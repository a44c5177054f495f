import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { documentsRepository } from "../db/documents_repository.ts";
import { openDatabase } from "../db/open_database.ts";
import { documentService, JsonText } from "./document_service.ts";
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
const service = documentService({ documents: repository, clock: () => READ_MICROS });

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
  it("are the stringified documents, byte for byte, by the index path and by the general one", () => {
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
      const answer = service.runQuery(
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
