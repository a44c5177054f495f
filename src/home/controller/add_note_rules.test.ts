import { describe, expect, it } from "vitest";
import { errorText } from "../../services/service_error.ts";
import { checkNewNote, newNoteDocument } from "./add_note_rules.ts";

describe("checkNewNote", () => {
  it.each([
    ["", "desc"],
    [" \t\u3000", "desc"],
    ["title", ""],
    ["title", "\n\u00a0 \n"],
  ])("refuses %j / %j", (title, description) => {
    expect(checkNewNote(title, description)).toEqual({ ok: false });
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
