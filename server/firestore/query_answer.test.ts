import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { documentsRepository } from "../db/documents_repository.ts";
import { openDatabase } from "../db/open_database.ts";
import { SnapshotExpiredError } from "../db/snapshot_reads.ts";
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
    documents.put({
      collectionPath: "notes",
      docId: `m${i}`,
      fields: { userId: { stringValue: "big too" } },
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

function answerTo(owner: string, extra: Record<string, unknown> = {}) {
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
  return queryAnswer(documents, query, owner, prefix, READ_MICROS);
}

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
  it("answer a small listing at once", () => {
    const answer = answerTo("small");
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
    [
      "an order on a field, whose candidates are all read first",
      { orderBy: [{ field: { fieldPath: "rank" } }], limit: 3 },
      ["n00000", "n00007", "n00014"],
    ],
  ])("stream a large listing in pieces: %s", async (_name, extra, expected) => {
    const chunks = await pieces(answerTo("big", extra));
    expect(namesIn(chunks.join(""))).toEqual(expected);
  });

  it("stream from one snapshot: writes made meanwhile are not seen", async () => {
    const answer = answerTo("big");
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
      const answer = answerTo("big");
      if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
      await answer.stream[Symbol.asyncIterator]().next();
      answer.stream.destroy();
      await new Promise((resolve) => answer.stream.once("close", resolve));
    }
    expect(namesIn((await pieces(answerTo("big"))).join(""))).toEqual(ids);
  });

  it("are cut off when a client takes longer than its snapshot may be held", async () => {
    const answer = answerTo("big");
    if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
    const iterator = answer.stream[Symbol.asyncIterator]();
    await iterator.next();
    clock += 60_001;
    await expect(iterator.next()).rejects.toThrow(SnapshotExpiredError);
    expect(namesIn((await pieces(answerTo("big"))).join(""))).toEqual(ids);
  });

  it("take at most two of the snapshot readers for one account, leaving others theirs", async () => {
    const opened = (owner: string) => {
      const answer = answerTo(owner);
      if (!(answer instanceof JsonStream)) throw new Error("expected a streamed answer");
      let first = false;
      const iterator = answer.stream[Symbol.asyncIterator]();
      const firstPiece = iterator.next().then(() => {
        first = true;
      });
      return { answer, iterator, firstPiece, hasFirst: () => first };
    };
    const [a1, a2, a3] = [opened("big"), opened("big"), opened("big")];
    const other = opened("big too");
    try {
      await Promise.all([a1.firstPiece, a2.firstPiece, other.firstPiece]);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(a3.hasFirst()).toBe(false);
      for (let next = await a1.iterator.next(); !next.done; next = await a1.iterator.next()) {}
      await a3.firstPiece;
    } finally {
      for (const { answer } of [a1, a2, a3, other]) answer.stream.destroy();
    }
  });

  it("let other work run between the pieces", async () => {
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const chunks = await pieces(answerTo("big"));
    ticking = false;
    // 2500 notes make three pages; other work gets a turn after each.
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    expect(turns).toBeGreaterThanOrEqual(chunks.length - 1);
  });
});
