import { describe, expect, it } from "vitest";
import { localDate } from "./local_date.ts";
import { trimText } from "./trim.ts";
import { utcTimeText } from "./utc_time.ts";

describe("trimText", () => {
  const everyTrimmed =
    "\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005" +
    "\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";

  it("removes every character of the set from both ends", () => {
    expect(trimText(`${everyTrimmed}a b${everyTrimmed}`)).toBe("a b");
    expect(trimText(everyTrimmed)).toBe("");
  });

  it("trims U+0085, which String.prototype.trim keeps", () => {
    expect("\u0085x\u0085".trim()).toBe("\u0085x\u0085");
    expect(trimText("\u0085x\u0085")).toBe("x");
  });

  it("keeps inner white space and line breaks", () => {
    expect(trimText("  first line\n\n  second\u00A0line \t")).toBe(
      "first line\n\n  second\u00A0line",
    );
  });

  it.each([
    ["zero-width space", "\u200B"],
    ["word joiner", "\u2060"],
    ["mongolian vowel separator", "\u180E"],
  ])("keeps characters outside the set (%s)", (_name, ch) => {
    expect(trimText(`${ch}x${ch}`)).toBe(`${ch}x${ch}`);
  });
});

describe("dates", () => {
  it("are tested in a zone whose date is not UTC's as the suite runs", () => {
    const now = new Date();
    expect(now.toLocaleDateString("en-CA")).not.toBe(
      now.toLocaleDateString("en-CA", { timeZone: "UTC" }),
    );
  });

  it("writes the local calendar date zero-padded", () => {
    expect(localDate(new Date(2024, 0, 5, 23, 59, 59))).toBe("2024-01-05");
    expect(localDate(new Date(2024, 0, 5, 8, 0, 0))).toBe("2024-01-05");
    expect(localDate(new Date(987, 11, 31, 0, 0, 0))).toBe("0987-12-31");
  });

  it("writes a moment in UTC with milliseconds", () => {
    expect(utcTimeText(new Date(Date.UTC(2024, 1, 29, 7, 3, 9, 45)))).toBe(
      "2024-02-29 07:03:09.045Z",
    );
  });
});
