import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { documentsRepository } from "../db/documents_repository.ts";
import { openDatabase } from "../db/open_database.ts";
import { SnapshotExpiredError, SnapshotPreemptedError } from "../db/snapshot_reads.ts";
import { JsonStream, JsonText, queryAnswer } from "./query_answer.ts";
import { parseStructuredQuery } from "./structured_query.ts";
import { formatMicros } from "./timestamps.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-answers-"));
const db = openDatabase(dir);
let clock = 0;
const documents = documentsRepository(db, { maxHoldMs: 60_000, now: () => clock });
afterAll(() => {
  documents.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const prefix = "projects/demo-notes/databases/(default)/documents/notes/";
const READ_MICROS = Date.UTC(2026, 11, 20) * 1000;
/** More than one page of the listing holds, so the answer is streamed. */
const MANY = 2500;
const ids = Array.from({ length: MANY }, (_, i) => `n${String(i).padStart(5, "0")}`);
const midIds = Array.from({ length: 900 }, (_, i) => `o${String(i).padStart(3, "0")}`);

db.transaction(() => {
  for (const [i, docId] of ids.entries()) {
    documents.put({
      collectionPath: "notes",
      docId,
      fields: { userId: { stringValue: "big" }, rank: { integerValue: String(i % 7) } },
      createTime: 1,
      updateTime: 2,
    });
  }
  for (let i = 0; i < 1500; i++) {
    for (const owner of ["big too", "big three"]) {
      documents.put({
        collectionPath: "notes",
        docId: `${owner.replace(" ", "-")}${i}`,
        fields: { userId: { stringValue: owner } },
        createTime: 1,
        updateTime: 2,
      });
    }
  }
  for (const docId of midIds) {
    documents.put({
      collectionPath: "notes",
      docId,
      fields: { userId: { stringValue: "mid" }, rank: { integerValue: "1" } },
      createTime: 1,
      updateTime: 2,
    });
  }
  documents.put({
    collectionPath: "notes",
    docId: "other",
    fields: { userId: { stringValue: "small" } },
    createTime: 1,
    updateTime: 2,
  });
})();

function answerTo(owner: string, extra: Record<string, unknown> = {}, from = documents) {
  const query = parseStructuredQuery(
    {
      from: [{ collectionId: "notes" }],
      where: {
        fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: owner } },
      },
      ...extra,
    },
    "",
  );
  return queryAnswer(from, query, owner, prefix, READ_MICROS);
}

const rankIs = (rank: number, op = "EQUAL") => ({
  fieldFilter: { field: { fieldPath: "rank" }, op, value: { integerValue: String(rank) } },
});
const and = (filter: unknown) => ({
  compositeFilter: {
    op: "AND",
    filters: [
      {
        fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: "big" } },
      },
      filter,
    ],
  },
});

async function pieces(answer: unknown): Promise<string[]> {
  if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
  const chunks: string[] = [];
  for await (const chunk of answer.stream) chunks.push(String(chunk));
  return chunks;
}

const namesIn = (text: string): string[] =>
  (JSON.parse(text) as { document?: { name: string } }[]).map(
    (element) => element.document?.name.slice(prefix.length) ?? "(none)",
  );

describe("query answers", () => {
  it("answer a small listing at once", async () => {
    const answer = await answerTo("small");
    expect(answer).toBeInstanceOf(JsonText);
    expect(JSON.parse((answer as JsonText).text)).toEqual([
      {
        document: {
          name: `${prefix}other`,
          fields: { userId: { stringValue: "small" } },
          createTime: formatMicros(1),
          updateTime: formatMicros(2),
        },
        readTime: formatMicros(READ_MICROS),
      },
    ]);
  });

  it.each([
    ["every note in id order", {}, ids],
    [
      "the reverse order",
      { orderBy: [{ field: { fieldPath: "__name__" }, direction: "DESCENDING" }] },
      [...ids].reverse(),
    ],
    ["a window across pages", { offset: 995, limit: 1010 }, ids.slice(995, 2005)],
    ["a window past the end", { offset: MANY + 5 }, ["(none)"]],
    ["a limit of none", { limit: 0 }, ["(none)"]],
    [
      "an order on a field, sorted by the database",
      { orderBy: [{ field: { fieldPath: "rank" } }], limit: 3 },
      ["n00000", "n00007", "n00014"],
    ],
    [
      "a descending order on a field, the name descending after it",
      { orderBy: [{ field: { fieldPath: "rank" }, direction: "DESCENDING" }], limit: 3 },
      ["n02498", "n02491", "n02484"],
    ],
    [
      "a window of a sorted answer, past its first pages",
      { orderBy: [{ field: { fieldPath: "rank" } }], offset: 1000, limit: 2 },
      ["n01997", "n02004"],
    ],
    [
      "an inequality, ordered by its field",
      { where: and(rankIs(4, "GREATER_THAN")), limit: 2 },
      ["n00005", "n00012"],
    ],
    [
      "a filter in name order, filtered page by page",
      { where: and(rankIs(3)), offset: 1, limit: 3 },
      ["n00010", "n00017", "n00024"],
    ],
    ["a filter nothing matches", { where: and(rankIs(9)) }, ["(none)"]],
  ])("stream a large listing in pieces: %s", async (_name, extra, expected) => {
    const chunks = await pieces(await answerTo("big", extra));
    expect(namesIn(chunks.join(""))).toEqual(expected);
  });

  it("evaluate a costly filter on a small listing in slices, a cheap one at once", async () => {
    const notEquals = (count: number) => ({
      compositeFilter: {
        op: "AND",
        filters: [
          {
            fieldFilter: {
              field: { fieldPath: "userId" },
              op: "EQUAL",
              value: { stringValue: "mid" },
            },
          },
          ...Array.from({ length: count }, (_, i) => ({
            fieldFilter: {
              field: { fieldPath: "rank" },
              op: "NOT_EQUAL",
              value: { integerValue: String(100 + i) },
            },
          })),
        ],
      },
    });
    // 900 notes: one page. 900 × (25 filters + 1) is over the 20 000 evaluated at once; 900 × 3 is not.
    const costly = await answerTo("mid", { where: notEquals(24) });
    expect(costly).toBeInstanceOf(JsonStream);
    expect(namesIn((await pieces(costly)).join(""))).toEqual(midIds);
    const cheap = await answerTo("mid", { where: notEquals(1) });
    expect(cheap).toBeInstanceOf(JsonText);
    expect(namesIn((cheap as JsonText).text)).toEqual(midIds);
  });

  it("stream from one snapshot: writes made meanwhile are not seen", async () => {
    const answer = await answerTo("big");
    if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
    const iterator = answer.stream[Symbol.asyncIterator]();
    const chunks = [String((await iterator.next()).value)];
    const later = ids.at(-1) as string;
    const before = documents.get("notes", later);
    documents.delete("notes", later);
    documents.put({
      collectionPath: "notes",
      docId: "n99999",
      fields: { userId: { stringValue: "big" } },
      createTime: 3,
      updateTime: 3,
    });
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      chunks.push(String(next.value));
    }
    expect(namesIn(chunks.join(""))).toEqual(ids);
    documents.delete("notes", "n99999");
    if (before) documents.put(before);
  });

  it("give their snapshot back when the client goes away halfway", async () => {
    // More abandoned answers than there are snapshot readers: a leak would leave the last waiting.
    for (let i = 0; i < 6; i++) {
      const answer = await answerTo("big");
      if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
      await answer.stream[Symbol.asyncIterator]().next();
      answer.stream.destroy();
      await new Promise((resolve) => answer.stream.once("close", resolve));
    }
    expect(namesIn((await pieces(await answerTo("big"))).join(""))).toEqual(ids);
  });

  it("are cut off when a client takes longer than its snapshot may be held", async () => {
    const answer = await answerTo("big");
    if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
    const iterator = answer.stream[Symbol.asyncIterator]();
    await iterator.next();
    clock += 60_001;
    await expect(iterator.next()).rejects.toThrow(SnapshotExpiredError);
    expect(namesIn((await pieces(await answerTo("big"))).join(""))).toEqual(ids);
  });

  it("let other work run between the pieces", async () => {
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const chunks = await pieces(await answerTo("big"));
    ticking = false;
    // 2500 notes make three pages; other work gets a turn after each.
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    expect(turns).toBeGreaterThanOrEqual(chunks.length - 1);
  });
});

describe("the snapshot readers", () => {
  // Four readers each; an account reading for 50 ms may lose one; a read waits 10 s, or 300 ms.
  const limits = { maxHoldMs: 60_000, preemptAfterMs: 50, now: () => clock };
  const shared = documentsRepository(db, { ...limits, maxWaitMs: 10_000 });
  const impatient = documentsRepository(db, { ...limits, maxWaitMs: 300 });
  afterAll(() => {
    shared.close();
    impatient.close();
  });

  /** A large answer whose first piece was taken, its reader held until it is read on. */
  async function held(owner: string, from = shared) {
    const answer = await answerTo(owner, {}, from);
    if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
    const iterator = answer.stream[Symbol.asyncIterator]();
    await iterator.next();
    return { answer, iterator };
  }
  const count = async (owner: string) =>
    namesIn((await pieces(await answerTo(owner, {}, shared))).join("")).length;

  it("give all four to one account reading alone", async () => {
    const readers = [await held("big"), await held("big"), await held("big"), await held("big")];
    for (const { answer } of readers) answer.stream.destroy();
  });

  it("keep a third for each of two accounts, and serve a waiting one as soon as one is free", async () => {
    const readers = [await held("big"), await held("big"), await held("big too")];
    try {
      let third = false;
      const waiting = answerTo("big", {}, shared).then((answer) => {
        third = true;
        return answer;
      });
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(third).toBe(false);
      (readers[0] as { answer: JsonStream }).answer.stream.destroy();
      expect(namesIn((await pieces(await waiting)).join(""))).toEqual(ids);
    } finally {
      for (const { answer } of readers) answer.stream.destroy();
    }
  });

  it("take one back from an account holding more than its share for an account holding none", async () => {
    const readers = [
      await held("big"),
      await held("big"),
      await held("big too"),
      await held("big too"),
    ];
    try {
      clock += 100;
      expect(await count("big three")).toBe(1500);
      // The oldest read of an account over its share gave its reader up, and ends with an error.
      await expect(
        (readers[0] as { iterator: AsyncIterator<unknown> }).iterator.next(),
      ).rejects.toThrow(SnapshotPreemptedError);
      const survivor = readers[2] as { iterator: AsyncIterator<unknown> };
      for (
        let next = await survivor.iterator.next();
        !next.done;
        next = await survivor.iterator.next()
      ) {}
    } finally {
      for (const { answer } of readers) answer.stream.destroy();
    }
  });

  it("answer a read that waited its time with UNAVAILABLE and a sentence, not a reset", async () => {
    const readers = [
      await held("big", impatient),
      await held("big", impatient),
      await held("big too", impatient),
      await held("big too", impatient),
    ];
    try {
      // Reads that just began are not taken back.
      await expect(answerTo("big three", {}, impatient)).rejects.toMatchObject({
        status: "UNAVAILABLE",
        httpStatus: 503,
        message: "The server is busy sending other large answers. Try again in a few seconds.",
      });
    } finally {
      for (const { answer } of readers) answer.stream.destroy();
    }
    expect(await count("big three")).toBe(1500);
  });
});
