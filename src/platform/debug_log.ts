/** The developer log: one free-form line per entry, without a name or level of its own. */
export function debugLog(line: string): void {
  console.log(line);
}
