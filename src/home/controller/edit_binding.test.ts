import { describe, expect, it } from "vitest";
import { EditBinding } from "./edit_binding.ts";
import type { NoteRecord } from "./note_record.ts";

function note(
  docId: string,
  title: string | null,
  desc: string | null = `${title} text`,
): NoteRecord {
  return { title, desc, date: "2026-12-19", userId: "u1", docId };
}

const blank = { title: "", description: "" };

describe("EditBinding", () => {
  it("binds to the note at its position and fills absent texts as empty", () => {
    const binding = new EditBinding(1);
    expect(binding.refill([note("a", "A"), note("b", null, null)], blank)).toEqual(blank);
    expect(binding.docId).toBe("b");
  });

  it("stays with its note when a reload reorders the list, and leaves the form during the reload", () => {
    const binding = new EditBinding(0);
    const filled = binding.refill([note("a", "A"), note("b", "B")], blank);
    expect(filled).toEqual({ title: "A", description: "A text" });
    expect(binding.refill([], { title: "A", description: "A text" })).toBeNull();
    expect(
      binding.refill([note("b", "B"), note("a", "A2")], { title: "A", description: "A text" }),
    ).toEqual({ title: "A2", description: "A2 text" });
    expect(binding.docId).toBe("a");
  });

  it.each([
    ["the title", { title: "A typed", description: "A text" }],
    ["the description", { title: "A", description: "A text typed" }],
  ])("never refills once the person has typed into %s", (_, typed) => {
    const binding = new EditBinding(0);
    binding.refill([note("a", "A")], blank);
    expect(binding.refill([note("a", "A2")], typed)).toBeNull();
    expect(binding.docId).toBe("a");
  });

  it("has nothing to bind to while no note stands at its position", () => {
    const binding = new EditBinding(3);
    expect(binding.refill([note("a", "A")], blank)).toBeNull();
    expect(binding.docId).toBeNull();
  });
});
