import { Readable } from "node:stream";
import { setImmediate as turnOfTheEventLoop } from "node:timers/promises";
import type { DocumentsRepository, ListedDocument, Listing } from "../db/documents_repository.ts";
import { evaluateQuery, nameOrderOfOwnerQuery, type Query } from "./structured_query.ts";
import { formatMicros } from "./timestamps.ts";
import type { Fields } from "./values.ts";

/** An answer already in its JSON wire form, to be sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A large answer in its JSON wire form, made piece by piece as the client takes it. */
export class JsonStream {
  constructor(readonly stream: Readable) {}
}

export type JsonAnswer = JsonText | JsonStream;

/** Listed documents answered in one piece of a streamed answer. */
const PIECE_DOCUMENTS = 1000;

/**
 * A listed document as runQuery answers it. The stored fields text is spliced in as it is: it was
 * written by JSON.stringify, so it is exactly what stringifying the parsed fields would give.
 */
function answerElement(namePrefix: string, doc: ListedDocument, after: string): string {
  return `{"document":{"name":${JSON.stringify(namePrefix + doc.docId)},"fields":${doc.fieldsJson},"createTime":"${formatMicros(doc.createTime)}","updateTime":"${formatMicros(doc.updateTime)}"}${after}`;
}

/** The documents the query selects from a listing it may stop reading early. */
async function* selected(
  documents: Pick<DocumentsRepository, "pages">,
  listing: Listing,
  query: Query,
  inNameOrder: boolean,
  namePrefix: string,
): AsyncGenerator<ListedDocument[]> {
  if (inNameOrder) {
    let skip = query.offset;
    let left = query.limit ?? Number.POSITIVE_INFINITY;
    for await (let page of documents.pages(listing)) {
      if (skip > 0) {
        const dropped = Math.min(skip, page.length);
        page = page.slice(dropped);
        skip -= dropped;
      }
      const taken = page.slice(0, left);
      left -= taken.length;
      yield taken;
      if (left <= 0) return;
    }
    return;
  }
  // Filters and orders on fields need every candidate before the first can be answered.
  const candidates: { listed: ListedDocument; name: string; fields: Fields }[] = [];
  for await (const page of documents.pages(listing)) {
    for (const listed of page) {
      candidates.push({
        listed,
        name: namePrefix + listed.docId,
        fields: JSON.parse(listed.fieldsJson),
      });
    }
    await turnOfTheEventLoop();
  }
  const answer = evaluateQuery(candidates, query);
  for (let i = 0; i < answer.length; i += PIECE_DOCUMENTS) {
    yield answer.slice(i, i + PIECE_DOCUMENTS).map((doc) => doc.listed);
  }
}

/**
 * The answer to a query the rules have allowed. Most fit in one page of the listing and are
 * answered at once. A larger one is streamed: a page is read and written out at a time, from one
 * snapshot, with other requests served between pages and no page read before the client has
 * taken the last, so neither time nor memory grows with the answer for anyone else.
 */
export function queryAnswer(
  documents: Pick<DocumentsRepository, "firstPage" | "pages">,
  query: Query,
  owner: string | undefined,
  namePrefix: string,
  readMicros: number,
): JsonAnswer {
  const readTime = formatMicros(readMicros);
  const after = `,"readTime":"${readTime}"}`;
  const empty = `[{"readTime":"${readTime}"}]`;
  // The owner index gives the owner's documents in id order, which is name order within one
  // collection; only queries that filter or order on fields need the fields parsed.
  const direction = owner === undefined ? undefined : nameOrderOfOwnerQuery(query, owner);
  const listing: Listing = {
    collectionPath: query.collectionPath,
    ...(owner === undefined ? {} : { owner }),
    descending: direction === "descending",
  };

  const first = documents.firstPage(listing);
  if (first.complete) {
    let docs: ListedDocument[];
    if (direction === undefined) {
      const candidates = first.docs.map((listed) => ({
        listed,
        name: namePrefix + listed.docId,
        fields: JSON.parse(listed.fieldsJson) as Fields,
      }));
      docs = evaluateQuery(candidates, query).map((doc) => doc.listed);
    } else {
      const end = query.limit === undefined ? undefined : query.offset + query.limit;
      docs = first.docs.slice(query.offset, end);
    }
    if (docs.length === 0) return new JsonText(empty);
    return new JsonText(`[${docs.map((doc) => answerElement(namePrefix, doc, after)).join(",")}]`);
  }

  async function* pieces(): AsyncGenerator<string> {
    let started = false;
    for await (const docs of selected(
      documents,
      listing,
      query,
      direction !== undefined,
      namePrefix,
    )) {
      if (docs.length === 0) continue;
      yield `${started ? "," : "["}${docs.map((doc) => answerElement(namePrefix, doc, after)).join(",")}`;
      started = true;
      await turnOfTheEventLoop();
    }
    yield started ? "]" : empty;
  }
  return new JsonStream(Readable.from(pieces(), { objectMode: false }));
}
