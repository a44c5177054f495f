import { literalPattern, PROTOCOL_PREFIXES } from "../protocol_paths.ts";
import { FirestoreError, invalidArgument } from "./firestore_error.ts";

export interface DatabaseRef {
  projectId: string;
  databaseId: string;
}

export interface DocumentKey {
  /** Path of the collection below the database root, e.g. "notes" or "notes/a/comments". */
  collectionPath: string;
  docId: string;
}

export interface RpcTarget extends DatabaseRef {
  /** Document path the RPC is relative to, "" for the database root. */
  parentPath: string;
  rpc: string;
}

function checkSegment(segment: string, whole: string): void {
  if (
    segment === "" ||
    segment === "." ||
    segment === ".." ||
    /^__.*__$/.test(segment) ||
    Buffer.byteLength(segment) > 1500
  ) {
    throw invalidArgument(`The resource path "${whole}" has an invalid segment "${segment}".`);
  }
}

const [documentsPrefix] = PROTOCOL_PREFIXES.documents;
const RPC_URL = new RegExp(
  `^${literalPattern(documentsPrefix)}/projects/([^/]+)/databases/([^/]+)/documents((?:/[^/]+)*)$`,
);

/** Reads `/v1/projects/{p}/databases/{d}/documents[/{parent…}]:{rpc}` from a request URL. */
export function parseRpcUrl(url: string): RpcTarget {
  const pathname = url.split("?")[0] ?? "";
  const colon = pathname.lastIndexOf(":");
  const slash = pathname.lastIndexOf("/");
  const match = colon > slash ? RPC_URL.exec(pathname.slice(0, colon)) : null;
  if (!match) {
    throw new FirestoreError("NOT_FOUND", `There is no Firestore operation at ${pathname}.`);
  }
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      throw invalidArgument(`The resource path "${pathname}" is not correctly encoded.`);
    }
  };
  const parent = (match[3] ?? "").split("/").slice(1).map(decode);
  parent.forEach((segment) => {
    checkSegment(segment, pathname);
  });
  if (parent.length % 2 !== 0) {
    throw invalidArgument(`The parent "${parent.join("/")}" is a collection, not a document.`);
  }
  return {
    projectId: decode(match[1] as string),
    databaseId: decode(match[2] as string),
    parentPath: parent.join("/"),
    rpc: pathname.slice(colon + 1),
  };
}

export function databasePrefix(db: DatabaseRef): string {
  return `projects/${db.projectId}/databases/${db.databaseId}/documents`;
}

/** Reads a full document name and checks that it belongs to `db`. */
export function parseDocumentName(name: unknown, db: DatabaseRef): DocumentKey {
  if (typeof name !== "string") throw invalidArgument("A document name must be a text.");
  const prefix = `${databasePrefix(db)}/`;
  if (!name.startsWith(prefix)) {
    throw invalidArgument(`The document "${name}" is not in database ${databasePrefix(db)}.`);
  }
  const segments = name.slice(prefix.length).split("/");
  segments.forEach((segment) => {
    checkSegment(segment, name);
  });
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${name}" names a collection, not a document.`);
  }
  return {
    collectionPath: segments.slice(0, -1).join("/"),
    docId: segments.at(-1) as string,
  };
}

export function documentName(db: DatabaseRef, key: DocumentKey): string {
  return `${databasePrefix(db)}/${key.collectionPath}/${key.docId}`;
}
