import fc from "fast-check";
import type { ForgedTokens } from "./forged_tokens.ts";
import {
  documentName,
  documentsPath,
  encodeFields,
  type Project,
  type WireRequest,
  wire,
} from "./wire_requests.ts";

/** What the generated requests may use: the attacker's own valid session and the victim's ids. */
export interface Cast {
  project: Project;
  attacker: { uid: string; idToken: string; refreshToken: string };
  victim: { uid: string; noteIds: string[] };
  forged: ForgedTokens;
}

const identity = "/identitytoolkit.googleapis.com/v1/accounts:";

function nested(depth: number, kind: "array" | "object"): string {
  return kind === "array"
    ? "[".repeat(depth) + "]".repeat(depth)
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/** JSON text nested `depth` times, built as text: JSON.stringify itself would run out of stack. */
function nestedValueText(depth: number): string {
  let open = "";
  let close = "";
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '{"mapValue":{"fields":{"a":' : '{"arrayValue":{"values":[';
    close = (i % 2 === 0 ? "}}}" : "]}}") + close;
  }
  return `${open}{"stringValue":"bottom"}${close}`;
}

function nestedFilterText(depth: number, uid: string): string {
  const leaf = JSON.stringify({
    fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: uid } },
  });
  return `${'{"compositeFilter":{"op":"AND","filters":['.repeat(depth)}${leaf}${"]}}".repeat(depth)}`;
}

/** `request` with the JSON text `"__DEEP__"` in its body swapped for `text`. */
function withDeep(request: WireRequest, text: string): WireRequest {
  return { ...request, body: request.body?.replace('"__DEEP__"', text) };
}

/** Replaces the value at a path picked by `picks` (or adds a key there), leaving the rest intact. */
export function mutate(
  value: unknown,
  picks: readonly number[],
  replacement: unknown,
  key?: string,
): unknown {
  if (picks.length === 0 || value === null || typeof value !== "object") {
    if (key !== undefined && value !== null && typeof value === "object" && !Array.isArray(value)) {
      return { ...value, [key]: replacement };
    }
    return replacement;
  }
  const [pick, ...rest] = picks as [number, ...number[]];
  if (Array.isArray(value)) {
    if (value.length === 0) return replacement;
    const i = pick % value.length;
    return value.map((item, j) => (j === i ? mutate(item, rest, replacement, key) : item));
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return key === undefined ? replacement : { [key]: replacement };
  const k = keys[pick % keys.length] as string;
  return { ...value, [k]: mutate((value as Record<string, unknown>)[k], rest, replacement, key) };
}

function isForm(request: WireRequest): boolean {
  return request.headers["content-type"] === "application/x-www-form-urlencoded";
}

/** The form-body counterpart of `mutate`: a parameter replaced by any text, or one added. */
function mutateForm(
  body: string,
  picks: readonly number[],
  replacement: unknown,
  key?: string,
): string {
  const form = new URLSearchParams(body);
  const names = [...form.keys()];
  const name = key ?? names[(picks[0] ?? 0) % names.length] ?? "grant_type";
  form.set(name, typeof replacement === "string" ? replacement : JSON.stringify(replacement));
  return form.toString();
}

export function badRequests(cast: Cast): fc.Arbitrary<WireRequest> {
  const { project, attacker, victim, forged } = cast;
  const w = wire(project);
  const docs = documentsPath(project);
  const victimNote = fc.constantFrom(...victim.noteIds);
  const note = (userId: string) => ({ title: "t", description: "d", userId, date: "2026-12-19" });

  const token = fc.oneof(
    { arbitrary: fc.constant(attacker.idToken), weight: 4 },
    fc.constantFrom(forged.expired, forged.foreignKey, forged.unsigned, forged.otherAudience),
    fc.constant(undefined),
    fc.string({ maxLength: 40 }),
  );
  const authorization = fc.oneof(
    token.map((t) => (t === undefined ? undefined : `Bearer ${t}`)),
    fc.constantFrom("Bearer", "Basic dXNlcjpwYXNz", "bearer  ", `Bearer ${attacker.idToken}x`),
  );

  // Well-formed requests that aim at the victim or bend the rules; the attacker's own token included.
  const depth = fc.oneof(fc.integer({ min: 100, max: 2000 }), fc.constantFrom(5000, 20_000));
  const deep: fc.Arbitrary<WireRequest> = fc.oneof(
    // Deep nesting inside otherwise valid requests, where a recursive decoder would meet it.
    fc.tuple(token, depth).map(([t, d]) =>
      withDeep(
        w.raw("commit", t, {
          writes: [
            {
              update: {
                name: documentName(project, "DeepNote000000000000"),
                fields: { ...encodeFields(note(attacker.uid)), title: "__DEEP__" },
              },
              currentDocument: { exists: false },
            },
          ],
        }),
        nestedValueText(d),
      ),
    ),
    fc.tuple(token, depth).map(([t, d]) =>
      withDeep(
        w.raw("runQuery", t, {
          structuredQuery: { from: [{ collectionId: "notes" }], where: "__DEEP__" },
        }),
        nestedFilterText(d, attacker.uid),
      ),
    ),
  );

  const template: fc.Arbitrary<WireRequest> = fc.oneof(
    fc
      .tuple(token, fc.constantFrom(victim.uid, attacker.uid))
      .map(([t, uid]) => w.queryByOwner(t, uid)),
    token.map((t) =>
      w.raw("runQuery", t, { structuredQuery: { from: [{ collectionId: "notes" }] } }),
    ),
    fc.tuple(token, victimNote).map(([t, id]) => w.add(t, id, note(victim.uid))),
    token.map((t) => w.add(t, "AttackerNote00000000", note(victim.uid))),
    fc
      .tuple(token, victimNote)
      .map(([t, id]) => w.update(t, id, { title: "taken", userId: attacker.uid })),
    fc.tuple(token, victimNote).map(([t, id]) => w.update(t, id, { title: "taken" })),
    fc.tuple(token, victimNote).map(([t, id]) => w.remove(t, id)),
    fc.tuple(token, victimNote).map(([t, id]) =>
      w.raw("commit", t, {
        writes: [
          { update: { name: documentName(project, "AttackerOwn000000000"), fields: {} } },
          { delete: documentName(project, id) },
        ],
      }),
    ),
    fc
      .tuple(token, victimNote)
      .map(([t, id]) => w.raw("batchGet", t, { documents: [documentName(project, id)] })),
    fc.tuple(token, fc.string({ maxLength: 30 })).map(([t, id]) => w.remove(t, id)),
    fc
      .tuple(token, fc.string({ maxLength: 30 }))
      .map(([t, id]) => w.add(t, id, note(attacker.uid))),
    fc.constantFrom(
      w.signIn("victim@example.com", "not-the-password"),
      w.signUp("victim@example.com", "another-password"),
      w.lookup(forged.foreignKey),
      w.lookup(forged.expired),
      w.updateProfile(forged.unsigned, "Renamed"),
      w.updateProfile(forged.otherAudience, "Renamed"),
      w.refresh("not-a-refresh-token"),
      w.refresh(attacker.refreshToken),
      w.lookup(attacker.idToken),
    ),
  );

  const jsonBody = fc.oneof(
    // Valid requests with a value swapped for another type, or with an unknown field added.
    fc
      .tuple(
        template,
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.jsonValue({ maxDepth: 3 }),
        fc.option(fc.string()),
      )
      .map(([req, picks, replacement, key]) => ({
        ...req,
        body: isForm(req)
          ? mutateForm(req.body ?? "", picks, replacement, key ?? undefined)
          : JSON.stringify(
              mutate(JSON.parse(req.body ?? "null"), picks, replacement, key ?? undefined),
            ),
      })),
    template,
    deep,
  );

  const malformed = fc.oneof(
    fc.string(),
    fc.constantFrom(
      "",
      "{",
      "[1,",
      '{"a":}',
      "\uFEFF{}",
      "null",
      "undefined",
      "{'a':1}",
      '{"a":1}{"b":2}',
      "\u0000",
    ),
    fc
      .tuple(
        fc.integer({ min: 500, max: 20_000 }),
        fc.constantFrom("array" as const, "object" as const),
      )
      .map(([depth, kind]) => nested(depth, kind)),
    fc
      .tuple(
        fc.integer({ min: 70_000, max: 1_200_000 }),
        fc.constantFrom("title", "email", "idToken"),
      )
      .map(([size, key]) =>
        JSON.stringify({ [key]: "x".repeat(size), email: "a@b.co", password: "secret1" }),
      ),
  );

  const path = fc.oneof(
    fc.constantFrom(
      `${identity}signUp`,
      `${identity}signInWithPassword`,
      `${identity}lookup`,
      `${identity}update`,
      `${identity}delete`,
      "/securetoken.googleapis.com/v1/token",
      `${docs}:runQuery`,
      `${docs}:commit`,
      `${docs}:batchGet`,
      `${docs}:listen`,
      `${docs}/notes:runQuery`,
      `${docs}/notes/x/sub:runQuery`,
      "/v1/projects/other-project/databases/(default)/documents:commit",
      `/v1/projects/${project.projectId}/databases/other/documents:runQuery`,
      "/__/firebase/init.json",
      "/",
      "/assets/../../package.json",
      "/%2e%2e/%2e%2e/etc/passwd",
    ),
    fc.string({ maxLength: 60 }).map((s) => `/${encodeURIComponent(s)}`),
    fc.string({ maxLength: 30 }).map((s) => `${docs}:${encodeURIComponent(s)}`),
  );

  const contentType = fc.constantFrom(
    "application/json",
    "text/plain",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
    "application/json; charset=latin1",
    "garbage",
    undefined,
  );

  const reshaped: fc.Arbitrary<WireRequest> = fc
    .record({
      method: fc.constantFrom("POST", "POST", "POST", "GET", "PUT", "DELETE", "OPTIONS", "PATCH"),
      url: fc
        .tuple(path, fc.option(fc.string({ maxLength: 20 })))
        .map(([p, q]) => (q === null ? p : `${p}?key=${encodeURIComponent(q)}`)),
      contentType,
      authorization,
      body: fc.oneof(
        jsonBody.map((r) => r.body ?? ""),
        malformed,
      ),
    })
    .map(({ method, url, contentType: type, authorization: auth, body }) => ({
      method,
      url,
      headers: {
        ...(type === undefined ? {} : { "content-type": type }),
        ...(auth === undefined ? {} : { authorization: auth }),
      },
      ...(method === "GET" || method === "OPTIONS" ? {} : { body }),
    }));

  return fc.oneof({ arbitrary: jsonBody, weight: 3 }, { arbitrary: reshaped, weight: 2 });
}
