import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NOTE_TEXT_LIMITS } from "../../services/note_fields.ts";
import { errorText } from "../../services/service_error.ts";
import { checkNewNote, newNoteDocument } from "./add_note_rules.ts";

describe("checkNewNote", () => {
  it.each([
    ["", "desc"],
    [" \t\u3000", "desc"],
    ["title", ""],
    ["title", "\n\u00a0 \n"],
  ])("refuses %j / %j", (title, description) => {
    expect(checkNewNote(title, description)).toEqual({
      ok: false,
      notice: "Fields can't be empty",
    });
  });

  it.each([
    ["x".repeat(1001), "d", "The title is too long: 1001 characters, at most 1000."],
    // Counted in UTF-16 units, as the store's rules count: 501 emoji are 1002.
    ["\u{1F600}".repeat(501), "d", "The title is too long: 1002 characters, at most 1000."],
    ["t", "y".repeat(10_001), "The description is too long: 10001 characters, at most 10000."],
  ])("refuses a text longer than the store takes (%#)", (title, description, notice) => {
    expect(checkNewNote(title, description)).toEqual({ ok: false, notice });
  });

  it("takes texts at the limits, counted once trimmed", () => {
    const title = "x".repeat(1000);
    const description = "y".repeat(10_000);
    expect(checkNewNote(` ${title} `, `\n${description}\n`)).toEqual({
      ok: true,
      title,
      description,
    });
  });

  it("trims both ends only, keeping inner white space and line breaks", () => {
    expect(checkNewNote("  Shopping \t", "\n milk\n\n  eggs \n")).toEqual({
      ok: true,
      title: "Shopping",
      description: "milk\n\n  eggs",
    });
  });
});

describe("newNoteDocument", () => {
  it("writes the four fields in their stored order with the local date", () => {
    const doc = newNoteDocument("T", "D", "u1", new Date(2026, 0, 5, 23, 59));
    expect(Object.entries(doc)).toEqual([
      ["title", "T"],
      ["description", "D"],
      ["userId", "u1"],
      ["date", "2026-01-05"],
    ]);
  });

  it("fails without a signed-in owner, in the services' error form a person can read", () => {
    let failure: unknown;
    try {
      newNoteDocument("T", "D", undefined);
    } catch (error) {
      failure = error;
    }
    expect(errorText(failure)).toBe(
      "[auth/no-current-user] No one is signed in. Sign in to add a note.",
    );
  });
});

describe("NOTE_TEXT_LIMITS", () => {
  it("are the limits the shipped rules state", () => {
    const rules = readFileSync(join(import.meta.dirname, "../../../firestore.rules"), "utf8");
    const stated = (name: string) =>
      Number(rules.match(new RegExp(`data\\.${name}\\.size\\(\\) <= (\\d+)`))?.[1]);
    expect({ title: stated("title"), description: stated("description") }).toEqual(
      NOTE_TEXT_LIMITS,
    );
  });
});
