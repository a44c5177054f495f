/** A time zone, and its offset from UTC as a date-time string writes it. */
export interface TestTimeZone {
  readonly name: string;
  readonly offset: string;
}

/**
 * The time zone a test suite runs in, chosen as it starts so that its date is not the UTC date: no
 * zone is a day away from UTC all day, so before 10:00 UTC it is UTC−12 (a day behind until 12:00),
 * from then on UTC+14 (a day ahead until midnight). A local date worked out in UTC then shows as a
 * wrong day instead of passing unnoticed. Only a suite that starts in the last half hour before
 * midnight UTC and runs past it meets the UTC date, as no zone can help there.
 */
export function timeZoneAwayFromUtc(now: Date): TestTimeZone {
  return now.getUTCHours() < 10
    ? { name: "Etc/GMT+12", offset: "-12:00" }
    : { name: "Pacific/Kiritimati", offset: "+14:00" };
}

const chosen = timeZoneAwayFromUtc(new Date());

/** The zone this run of the suites uses (see `timeZoneAwayFromUtc`). */
export const testTimeZone = chosen.name;
export const testTimeZoneOffset = chosen.offset;
