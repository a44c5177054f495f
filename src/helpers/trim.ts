// The white space the app trims from both ends of typed text, spelled out because
// String.prototype.trim keeps U+0085 (NEXT LINE).
const WHITE_SPACE =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const ENDS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");

export function trimText(text: string): string {
  return text.replace(ENDS, "");
}
