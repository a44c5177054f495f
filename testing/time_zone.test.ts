import { describe, expect, it } from "vitest";
import { timeZoneAwayFromUtc } from "./time_zone.ts";

const localDate = (instant: Date, zone: string) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(instant);

describe("the tests' time zone", () => {
  it.each([
    ["2026-12-21T00:00:00Z", "Etc/GMT+12", "2026-12-20"],
    ["2026-12-21T09:59:59Z", "Etc/GMT+12", "2026-12-20"],
    ["2026-12-21T10:00:00Z", "Pacific/Kiritimati", "2026-12-22"],
    ["2026-12-21T23:29:59Z", "Pacific/Kiritimati", "2026-12-22"],
  ])("at %s is %s, whose date is %s", (at, zone, date) => {
    const instant = new Date(at);
    const chosen = timeZoneAwayFromUtc(instant);
    expect(chosen.name).toBe(zone);
    expect(localDate(instant, chosen.name)).toBe(date);
    // Half an hour on, as a suite that started then may still run, the date is still not UTC's.
    const later = new Date(instant.getTime() + 30 * 60_000);
    expect(localDate(later, chosen.name)).not.toBe(localDate(later, "UTC"));
    // The offset names the same zone.
    expect(
      new Date(`${date}T12:00:00${chosen.offset}`).toLocaleDateString("en-CA", {
        timeZone: chosen.name,
      }),
    ).toBe(date);
  });
});
