/*
 * Checks how stored documents become records, how a record is found by position and how a list is
 * written out as text. Field values are normalised to text or null when the record is built, so
 * the text form only has to handle those two.
 */
import { describe, expect, it } from "vitest";
import { noteAt } from "./note_at.ts";
import { noteListText, noteRecord } from "./note_record.ts";

describe("note records", () => {
  it("builds the five keys in order, keeping absent fields absent", () => {
    // The fields come in another order and without a title, yet the record lists title first, as
    // null.
    const record = noteRecord("d1", { date: "2024-05-06", description: "milk", userId: "u1" });
    expect(Object.keys(record)).toEqual(["title", "desc", "date", "userId", "docId"]);
    expect(record).toEqual({
      title: null,
      desc: "milk",
      date: "2024-05-06",
      userId: "u1",
      docId: "d1",
    });
  });

  it("holds a stored value that is not text by its text form, and a null as absent", () => {
    expect(noteRecord("d", { title: 7, description: { a: 1 }, date: null })).toMatchObject({
      title: "7",
      desc: '{"a":1}',
      date: null,
    });
    // The store keeps numbers JSON cannot write.
    expect(noteRecord("d", { title: Number.NaN, description: [1, "b"] })).toMatchObject({
      title: "NaN",
      desc: '[1,"b"]',
    });
  });

  it("finds the note at a position, and says so when the list no longer has one there", () => {
    const list = [noteRecord("a", { title: "A" })];
    expect(noteAt(list, 0).docId).toBe("a");
    // With one note, 0 is the last valid position and 1 is just past the end.
    expect(() => noteAt(list, 1)).toThrow(
      new RangeError("There is no note at position 1 any more."),
    );
  });

  it("refuses a document without a field map", () => {
    expect(() => noteRecord("d", undefined)).toThrow(TypeError);
  });

  it("writes the list's text form", () => {
    expect(noteListText([])).toBe("[]");
    const list = [
      noteRecord("a", { title: "T", description: "D", date: "2024-01-02", userId: "u" }),
      noteRecord("b", {}),
    ];
    expect(noteListText(list)).toBe(
      "[{title: T, desc: D, date: 2024-01-02, userId: u, docId: a}, " +
        "{title: null, desc: null, date: null, userId: null, docId: b}]",
    );
  });
});
