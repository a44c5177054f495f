import { Readable } from "node:stream";
import { setImmediate as turnOfTheEventLoop } from "node:timers/promises";
import {
  type DocumentsRepository,
  type ListedDocument,
  type Listing,
  SLICE_MS,
} from "../db/documents_repository.ts";
import { ReadersBusyError } from "../db/snapshot_reads.ts";
import { nextWorkTurn } from "../work_turns.ts";
import { FirestoreError } from "./firestore_error.ts";
import { orderKey } from "./order_keys.ts";
import {
  effectiveOrder,
  evaluateQuery,
  type Filter,
  nameOrder,
  nameOrderOfOwnerQuery,
  orderValues,
  type Query,
} from "./structured_query.ts";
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

/**
 * A listed document as runQuery answers it. The stored fields text is spliced in as it is: it was
 * written by JSON.stringify, so it is exactly what stringifying the parsed fields would give.
 */
function answerElement(namePrefix: string, doc: ListedDocument, after: string): string {
  return `{"document":{"name":${JSON.stringify(namePrefix + doc.docId)},"fields":${doc.fieldsJson},"createTime":"${formatMicros(doc.createTime)}","updateTime":"${formatMicros(doc.updateTime)}"}${after}`;
}

/**
 * Documents times filters and orders that a listing's one page may be evaluated for at once, a
 * few ms of work; a costlier query is evaluated in slices, between other requests, like a large
 * answer.
 */
const MAX_COST_AT_ONCE = 20_000;

function filterCount(filter: Filter | undefined): number {
  if (filter === undefined) return 0;
  if (filter.kind !== "composite") return 1;
  return filter.filters.reduce((sum, inner) => sum + filterCount(inner), 0);
}

function asQueryDocument(namePrefix: string, listed: ListedDocument) {
  return {
    listed,
    name: namePrefix + listed.docId,
    fields: JSON.parse(listed.fieldsJson) as Fields,
  };
}

/**
 * The listed documents the query selects, in its order, page by page, without holding more than
 * a page: by name, the listing's own order, filtered as it comes; in any other order, sorted by
 * the database on keys of the ordered values.
 */
function selectedPages(
  documents: Pick<DocumentsRepository, "pages" | "sortedPages">,
  listing: Listing,
  query: Query,
  plain: boolean,
  namePrefix: string,
): AsyncIterable<ListedDocument[]> {
  const orders = effectiveOrder(query);
  if (nameOrder(query) === undefined) {
    return documents.sortedPages(listing, (listed) => {
      const values = orderValues(asQueryDocument(namePrefix, listed), query, orders);
      return values && orderKey(values);
    });
  }
  const pages = documents.pages(listing);
  if (plain) return pages;
  return (async function* filtered() {
    for await (const page of pages) {
      // However costly the filter, a turn ends in time: what matched so far goes out first.
      let matched: ListedDocument[] = [];
      let started = performance.now();
      for (const listed of page) {
        if (orderValues(asQueryDocument(namePrefix, listed), query, orders)) matched.push(listed);
        if (performance.now() - started > SLICE_MS) {
          yield matched;
          matched = [];
          await nextWorkTurn();
          started = performance.now();
        }
      }
      yield matched;
    }
  })();
}

/** The pages with the query's offset skipped and its limit kept. */
async function* window(pages: AsyncIterable<ListedDocument[]>, query: Query) {
  let skip = query.offset;
  let left = query.limit ?? Number.POSITIVE_INFINITY;
  for await (let page of pages) {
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
}

/**
 * The answer to a query the rules have allowed. Most fit in one page of the listing and are
 * answered at once. A larger one is streamed: a page is read and written out at a time, from one
 * snapshot, with other requests served between pages and no page read before the client has
 * taken the last, so neither time nor memory grows with the answer for anyone else. It waits for
 * its snapshot before answering, so a server too busy to take one says so in the envelope.
 */
export async function queryAnswer(
  documents: Pick<DocumentsRepository, "firstPage" | "pages" | "sortedPages">,
  query: Query,
  owner: string | undefined,
  namePrefix: string,
  readMicros: number,
): Promise<JsonAnswer> {
  const readTime = formatMicros(readMicros);
  const after = `,"readTime":"${readTime}"}`;
  const empty = `[{"readTime":"${readTime}"}]`;
  // The owner index gives the owner's documents in id order, which is name order within one
  // collection; only queries that filter or order on fields need the fields parsed.
  const direction = owner === undefined ? undefined : nameOrderOfOwnerQuery(query, owner);
  const listing: Listing = {
    collectionPath: query.collectionPath,
    ...(owner === undefined ? {} : { owner }),
    descending: (direction ?? nameOrder(query)) === "descending",
  };

  const first = documents.firstPage(listing);
  // A first page answered at once is evaluated in one piece: only where that is cheap.
  const cost = first.docs.length * (filterCount(query.filter) + query.orderBy.length + 1);
  if (first.complete && (direction !== undefined || cost <= MAX_COST_AT_ONCE)) {
    let docs: ListedDocument[];
    if (direction === undefined) {
      const candidates = first.docs.map((listed) => asQueryDocument(namePrefix, listed));
      docs = evaluateQuery(candidates, query).map((doc) => doc.listed);
    } else {
      const end = query.limit === undefined ? undefined : query.offset + query.limit;
      docs = first.docs.slice(query.offset, end);
    }
    if (docs.length === 0) return new JsonText(empty);
    return new JsonText(`[${docs.map((doc) => answerElement(namePrefix, doc, after)).join(",")}]`);
  }

  const pages = window(
    selectedPages(documents, listing, query, direction !== undefined, namePrefix),
    query,
  )[Symbol.asyncIterator]();
  let next: IteratorResult<ListedDocument[]>;
  try {
    next = await pages.next();
  } catch (error) {
    if (error instanceof ReadersBusyError) {
      throw new FirestoreError(
        "UNAVAILABLE",
        "The server is busy sending other large answers. Try again in a few seconds.",
      );
    }
    throw error;
  }
  async function* pieces(): AsyncGenerator<string> {
    let started = false;
    for (; !next.done; next = await pages.next()) {
      const docs = next.value;
      if (docs.length === 0) continue;
      yield `${started ? "," : "["}${docs.map((doc) => answerElement(namePrefix, doc, after)).join(",")}`;
      started = true;
      // A piece is cheap to make: the pieces of every answer may share a turn, while the costly
      // slices of filters and sorts take one turn each.
      await turnOfTheEventLoop();
    }
    yield started ? "]" : empty;
  }
  const stream = Readable.from(pieces(), { objectMode: false });
  // A client gone before the first piece was taken must still give the snapshot back.
  stream.once("close", () => void pages.return?.(undefined));
  return new JsonStream(stream);
}
