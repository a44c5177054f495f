import { UNSEEN_CHARACTER } from "../auth/unseen_characters.ts";

const UNSHOWABLE = new RegExp(`${UNSEEN_CHARACTER.source}|\\\\`, "gu");

/**
 * Text from the database as a terminal may print it: every unseen character (see
 * UNSEEN_CHARACTER) written as a \u{…} escape, and a backslash doubled, so a stored name cannot
 * move the cursor, recolour the screen, turn the line around or disguise itself.
 */
export function terminalText(text: string): string {
  return text.replace(UNSHOWABLE, (char) =>
    char === "\\" ? "\\\\" : `\\u{${(char.codePointAt(0) as number).toString(16)}}`,
  );
}
