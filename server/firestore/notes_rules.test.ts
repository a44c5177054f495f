import { describe, expect, it } from "vitest";
import { type Access, isAllowed } from "./notes_rules.ts";
import type { Fields } from "./values.ts";

const note = (userId: string, extra: Partial<Record<string, string>> = {}): Fields =>
  Object.fromEntries(
    Object.entries({ title: "T", description: "D", userId, date: "2024-01-02", ...extra }).map(
      ([k, v]) => [k, { stringValue: v as string }],
    ),
  );

const c = "notes";

describe("isAllowed", () => {
  it.each<[string, string | undefined, Access, boolean]>([
    ["own query", "u1", { op: "list", collectionPath: c, ownerFilter: "u1" }, true],
    ["query for another owner", "u1", { op: "list", collectionPath: c, ownerFilter: "u2" }, false],
    ["query without owner", "u1", { op: "list", collectionPath: c, ownerFilter: undefined }, false],
    ["signed out", undefined, { op: "list", collectionPath: c, ownerFilter: "u1" }, false],
    ["other collection", "u1", { op: "list", collectionPath: "other", ownerFilter: "u1" }, false],
    [
      "subcollection",
      "u1",
      { op: "create", collectionPath: "notes/x/notes", incoming: note("u1") },
      false,
    ],
    ["own get", "u1", { op: "get", collectionPath: c, existing: note("u1") }, true],
    ["foreign get", "u1", { op: "get", collectionPath: c, existing: note("u2") }, false],
    ["get of a missing note", "u1", { op: "get", collectionPath: c, existing: undefined }, false],
    ["own create", "u1", { op: "create", collectionPath: c, incoming: note("u1") }, true],
    [
      "create in another's name",
      "u1",
      { op: "create", collectionPath: c, incoming: note("u2") },
      false,
    ],
    [
      "create with an extra field",
      "u1",
      { op: "create", collectionPath: c, incoming: { ...note("u1"), x: { stringValue: "" } } },
      false,
    ],
    [
      "create with a number",
      "u1",
      { op: "create", collectionPath: c, incoming: { ...note("u1"), date: { integerValue: "1" } } },
      false,
    ],
    [
      "title at its limit in UTF-16 units",
      "u1",
      { op: "create", collectionPath: c, incoming: note("u1", { title: "😀".repeat(500) }) },
      true,
    ],
    [
      "title over its limit in UTF-16 units, within it in code points",
      "u1",
      { op: "create", collectionPath: c, incoming: note("u1", { title: "😀".repeat(501) }) },
      false,
    ],
    [
      "title over its limit",
      "u1",
      { op: "create", collectionPath: c, incoming: note("u1", { title: "x".repeat(1001) }) },
      false,
    ],
    [
      "date over its limit",
      "u1",
      { op: "create", collectionPath: c, incoming: note("u1", { date: "2024-01-02T" }) },
      false,
    ],
    [
      "own update",
      "u1",
      {
        op: "update",
        collectionPath: c,
        existing: note("u1"),
        incoming: note("u1", { title: "" }),
      },
      true,
    ],
    [
      "update giving the note away",
      "u1",
      { op: "update", collectionPath: c, existing: note("u1"), incoming: note("u2") },
      false,
    ],
    [
      "update of a foreign note",
      "u1",
      { op: "update", collectionPath: c, existing: note("u2"), incoming: note("u1") },
      false,
    ],
    [
      "update of a missing note",
      "u1",
      { op: "update", collectionPath: c, existing: undefined, incoming: note("u1") },
      false,
    ],
    ["own delete", "u1", { op: "delete", collectionPath: c, existing: note("u1") }, true],
    [
      "delete of a missing note",
      "u1",
      { op: "delete", collectionPath: c, existing: undefined },
      true,
    ],
    ["foreign delete", "u1", { op: "delete", collectionPath: c, existing: note("u2") }, false],
    [
      "signed-out delete",
      undefined,
      { op: "delete", collectionPath: c, existing: undefined },
      false,
    ],
  ])("%s", (_label, uid, access, expected) => {
    expect(isAllowed(uid, access)).toBe(expected);
  });
});

describe("firestore.rules", () => {
  it("states the same field limits as the local rules", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    const { repoRoot } = await import("../config.ts");
    const { NOTE_FIELD_LIMITS } = await import("./notes_rules.ts");
    const rules = fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8");
    const stated = Object.fromEntries(
      [...rules.matchAll(/data\.(\w+) is string && data\.\1\.size\(\) <= (\d+)/g)].map((m) => [
        m[1],
        Number(m[2]),
      ]),
    );
    expect(stated).toEqual(NOTE_FIELD_LIMITS);
  });
});
