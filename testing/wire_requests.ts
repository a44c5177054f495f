/** Requests as the Firebase SDK sends them, built as plain values so tests can send them any way. */
export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface WireResponse {
  status: number;
  body: unknown;
}

export interface Project {
  projectId: string;
  apiKey: string;
}

export type NoteFields = Record<string, string>;

const identity = "/identitytoolkit.googleapis.com/v1/accounts:";

function json(url: string, body: unknown, headers: Record<string, string> = {}): WireRequest {
  return {
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  };
}

export function documentsPath(project: Project): string {
  return `/v1/projects/${project.projectId}/databases/(default)/documents`;
}

export function documentName(project: Project, id: string): string {
  return `projects/${project.projectId}/databases/(default)/documents/notes/${id}`;
}

function firestore(project: Project, rpc: string, token: string | undefined, body: unknown) {
  return {
    method: "POST" as const,
    url: `${documentsPath(project)}:${rpc}?key=${project.apiKey}`,
    headers: {
      "content-type": "text/plain",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  };
}

export function encodeFields(fields: NoteFields): Record<string, { stringValue: string }> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }]));
}

export function wire(project: Project) {
  const key = `?key=${project.apiKey}`;
  return {
    signUp: (email: string, password: string) =>
      json(`${identity}signUp${key}`, {
        returnSecureToken: true,
        email,
        password,
        clientType: "CLIENT_TYPE_WEB",
      }),
    signIn: (email: string, password: string) =>
      json(`${identity}signInWithPassword${key}`, {
        returnSecureToken: true,
        email,
        password,
        clientType: "CLIENT_TYPE_WEB",
      }),
    lookup: (idToken: string) => json(`${identity}lookup${key}`, { idToken }),
    updateProfile: (idToken: string, displayName: string) =>
      json(`${identity}update${key}`, { idToken, displayName, returnSecureToken: true }),
    refresh: (refreshToken: string): WireRequest => ({
      method: "POST",
      url: `/securetoken.googleapis.com/v1/token${key}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      }).toString(),
    }),
    queryByOwner: (token: string | undefined, uid: string) =>
      firestore(project, "runQuery", token, {
        structuredQuery: {
          from: [{ collectionId: "notes" }],
          where: {
            fieldFilter: {
              field: { fieldPath: "userId" },
              op: "EQUAL",
              value: { stringValue: uid },
            },
          },
          orderBy: [{ field: { fieldPath: "__name__" }, direction: "ASCENDING" }],
        },
      }),
    add: (token: string | undefined, id: string, fields: NoteFields) =>
      firestore(project, "commit", token, {
        writes: [
          {
            update: { name: documentName(project, id), fields: encodeFields(fields) },
            currentDocument: { exists: false },
          },
        ],
      }),
    update: (token: string | undefined, id: string, fields: NoteFields) =>
      firestore(project, "commit", token, {
        writes: [
          {
            update: { name: documentName(project, id), fields: encodeFields(fields) },
            updateMask: { fieldPaths: Object.keys(fields).sort() },
            currentDocument: { exists: true },
          },
        ],
      }),
    remove: (token: string | undefined, id: string) =>
      firestore(project, "commit", token, { writes: [{ delete: documentName(project, id) }] }),
    raw: (rpc: string, token: string | undefined, body: unknown) =>
      firestore(project, rpc, token, body),
  };
}

export type Wire = ReturnType<typeof wire>;

/** Document id → string fields, from a runQuery answer. */
export function notesOf(answer: unknown): Map<string, NoteFields> {
  const notes = new Map<string, NoteFields>();
  if (!Array.isArray(answer)) return notes;
  for (const item of answer as {
    document?: { name: string; fields?: Record<string, { stringValue?: string }> };
  }[]) {
    if (!item.document) continue;
    const id = item.document.name.split("/").pop() as string;
    const fields: NoteFields = {};
    for (const [k, v] of Object.entries(item.document.fields ?? {}))
      fields[k] = String(v.stringValue);
    notes.set(id, fields);
  }
  return notes;
}

/** 20 letters and digits, like the ids the SDK makes. */
export function newNoteId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let id = "";
  while (id.length < 20) {
    // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
  }
  return id;
}

export async function send(baseUrl: string, request: WireRequest): Promise<WireResponse> {
  const response = await fetch(new URL(request.url, baseUrl), {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as text: the callers check the status and shape.
  }
  return { status: response.status, body };
}

/** The wire requests for the project a running server names in its settings file. */
export async function wireFor(baseUrl: string): Promise<Wire> {
  const answer = await send(baseUrl, { method: "GET", url: "/__/firebase/init.json", headers: {} });
  return wire(answer.body as Project);
}
