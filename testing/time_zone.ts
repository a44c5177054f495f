/**
 * The time zone every test suite runs in. UTC+14 all year: for most of the day its date is not the
 * UTC date, so a local date worked out in UTC shows as a wrong day instead of passing unnoticed.
 */
export const testTimeZone = "Pacific/Kiritimati";
