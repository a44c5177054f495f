/** A moment in UTC as YYYY-MM-DD HH:MM:SS.mmmZ. */
export function utcTimeText(date: Date): string {
  return `${date.toISOString().slice(0, 23).replace("T", " ")}Z`;
}
