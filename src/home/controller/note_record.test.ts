import { describe, expect, it } from "vitest";
import { noteListText, noteRecord } from "./note_record.ts";

describe("note records", () => {
  it("builds the five keys in order, keeping absent fields absent", () => {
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

  it("holds a stored value that is not text by its text form", () => {
    expect(noteRecord("d", { title: 7, description: { a: 1 } })).toMatchObject({
      title: "7",
      desc: '{"a":1}',
    });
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
