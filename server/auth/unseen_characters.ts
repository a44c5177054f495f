/**
 * Characters that show as nothing or act instead of showing: controls (NUL, escape and the like),
 * invisible format characters (zero-width spaces and joiners, bidi controls, the soft hyphen, the
 * byte-order mark), line and paragraph separators, and lone surrogates. Text holding one can look
 * like other text, or rearrange the text around it on a screen or terminal.
 */
export const UNSEEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

export function hasUnseenCharacters(text: string): boolean {
  return UNSEEN_CHARACTER.test(text);
}
