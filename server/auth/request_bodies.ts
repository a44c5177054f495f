import type { FromSchema } from "json-schema-to-ts";

// Each body is declared once: the route validates it against its schema, and the service takes the
// type the schema gives.

export const credentialsBody = {
  type: "object",
  properties: {
    email: { type: "string" },
    password: { type: "string" },
    returnSecureToken: { type: "boolean" },
    clientType: { type: "string" },
  },
} as const;

export const idTokenBody = {
  type: "object",
  properties: { idToken: { type: "string" } },
} as const;

export const updateBody = {
  type: "object",
  properties: {
    idToken: { type: "string" },
    displayName: { type: ["string", "null"] },
    deleteAttribute: { type: "array", items: { type: "string" } },
    returnSecureToken: { type: "boolean" },
    // Read only to be refused: this server changes nothing but the display name.
    email: {},
    password: {},
    photoUrl: {},
  },
} as const;

export const tokenBody = {
  type: "object",
  properties: { grant_type: { type: "string" }, refresh_token: { type: "string" } },
} as const;

export type CredentialsBody = FromSchema<typeof credentialsBody>;
export type IdTokenBody = FromSchema<typeof idTokenBody>;
export type UpdateBody = FromSchema<typeof updateBody>;
export type TokenBody = FromSchema<typeof tokenBody>;
