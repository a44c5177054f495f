import { Ajv, type ValidateFunction } from "ajv";
import type { FromSchema } from "json-schema-to-ts";

/**
 * The request bodies of runQuery, commit and batchGet, each declared once: the schema validates
 * the body and gives its type. Values and filters nest without bound, so a schema takes them as
 * plain objects and values.ts and structured_query.ts read them (with a cap on nesting).
 */

const fieldReference = {
  type: "object",
  properties: { fieldPath: { type: "string" } },
  required: ["fieldPath"],
} as const;

const count = {
  anyOf: [
    { type: "integer", minimum: 0, maximum: 2 ** 31 - 1 },
    {
      type: "object",
      properties: { value: { type: "integer", minimum: 0, maximum: 2 ** 31 - 1 } },
      required: ["value"],
    },
  ],
} as const;

const structuredQuerySchema = {
  type: "object",
  properties: {
    from: {
      type: "array",
      minItems: 1,
      maxItems: 1,
      items: {
        type: "object",
        properties: {
          collectionId: { type: "string", minLength: 1 },
          allDescendants: { type: "boolean" },
        },
        required: ["collectionId"],
      },
    },
    where: { type: "object" },
    orderBy: {
      type: "array",
      items: {
        type: "object",
        properties: {
          field: fieldReference,
          direction: { enum: ["ASCENDING", "DESCENDING"] },
        },
        required: ["field"],
      },
    },
    limit: count,
    offset: count,
  },
  required: ["from"],
} as const;

export type StructuredQueryBody = FromSchema<typeof structuredQuerySchema>;

const runQueryBody = {
  type: "object",
  properties: { structuredQuery: structuredQuerySchema },
  required: ["structuredQuery"],
} as const;

/** One write: an update (with an optional mask and server times) or a delete, never both. */
const write = {
  type: "object",
  properties: {
    update: {
      type: "object",
      properties: { name: { type: "string" }, fields: { type: "object" } },
      required: ["name"],
    },
    delete: { type: "string" },
    updateMask: {
      type: "object",
      properties: { fieldPaths: { type: "array", items: { type: "string" } } },
    },
    updateTransforms: {
      type: "array",
      items: {
        type: "object",
        properties: {
          fieldPath: { type: "string" },
          setToServerValue: { const: "REQUEST_TIME" },
        },
        required: ["fieldPath", "setToServerValue"],
      },
    },
    currentDocument: {
      type: "object",
      properties: { exists: { type: "boolean" }, updateTime: { type: "string" } },
    },
  },
  oneOf: [
    { required: ["update"], not: { required: ["delete"] } },
    {
      required: ["delete"],
      not: {
        anyOf: [
          { required: ["update"] },
          { required: ["updateMask"] },
          { required: ["updateTransforms"] },
        ],
      },
    },
  ],
} as const;

const MAX_WRITES = 500;

const commitBody = {
  type: "object",
  properties: {
    writes: { type: "array", maxItems: MAX_WRITES, items: write },
  },
} as const;

export type CommitBody = FromSchema<typeof commitBody>;
export type WriteBody = NonNullable<CommitBody["writes"]>[number];

const batchGetBody = {
  type: "object",
  properties: { documents: { type: "array", minItems: 1, items: { type: "string" } } },
  required: ["documents"],
} as const;

export type BatchGetBody = FromSchema<typeof batchGetBody>;
export type RunQueryBody = FromSchema<typeof runQueryBody>;

// Options as Fastify gives its own validator, so a body reads the same here as on any other route.
const ajv = new Ajv({ coerceTypes: "array", useDefaults: true, removeAdditional: true });

/**
 * The documents protocol serves every RPC from one route, so the route can only ask for an object;
 * each RPC's body is then checked by its own validator, which also gives it its type.
 */
export const RPC_BODIES: {
  runQuery: ValidateFunction<RunQueryBody>;
  commit: ValidateFunction<CommitBody>;
  batchGet: ValidateFunction<BatchGetBody>;
} = {
  runQuery: ajv.compile<RunQueryBody>(runQueryBody),
  commit: ajv.compile<CommitBody>(commitBody),
  batchGet: ajv.compile<BatchGetBody>(batchGetBody),
};
