const MICROS_PER_DAY = 86_400_000_000;
/** 10000-01-01T00:00:00Z: beyond it ISO years take more than four digits. */
const YEAR_10000_MICROS = 253_402_300_800_000_000;

const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The civil date of a day count since 1970-01-01 (proleptic Gregorian, H. Hinnant's method). */
function civilDate(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/**
 * Microseconds since the epoch, as RFC 3339 UTC with six fraction digits and a "Z". Every answered
 * document carries two of these, so the common range is formatted by arithmetic, not through Date.
 */
export function formatMicros(micros: number): string {
  if (!(micros >= 0 && micros < YEAR_10000_MICROS)) {
    const iso = new Date(Math.floor(micros / 1000)).toISOString();
    const fraction = String(micros % 1_000_000).padStart(6, "0");
    return `${iso.slice(0, 19)}.${fraction}Z`;
  }
  const days = Math.floor(micros / MICROS_PER_DAY);
  const ofDay = micros - days * MICROS_PER_DAY;
  const seconds = Math.floor(ofDay / 1_000_000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const fraction = String(ofDay - seconds * 1_000_000).padStart(6, "0");
  return `${civilDate(days)}T${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}.${fraction}Z`;
}

/** A clock whose readings strictly increase, so every commit has its own time. */
export function monotonicMicros(now: () => number = Date.now): () => number {
  let last = 0;
  return () => {
    last = Math.max(now() * 1000, last + 1);
    return last;
  };
}

const RFC3339 = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/i;

/** Parses an RFC 3339 text into seconds and nanoseconds, or undefined when it is not one. */
export function parseTimestamp(text: string): { seconds: number; nanos: number } | undefined {
  const match = RFC3339.exec(text);
  if (!match) return undefined;
  const [, whole, fraction = "", zone] = match;
  const millis = Date.parse(`${whole}${zone?.toUpperCase() === "Z" ? "Z" : zone}`);
  if (Number.isNaN(millis)) return undefined;
  return { seconds: millis / 1000, nanos: Number(fraction.padEnd(9, "0")) };
}

export function formatTimestamp(seconds: number, nanos: number): string {
  const iso = new Date(seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(nanos).padStart(9, "0")}Z`;
}
