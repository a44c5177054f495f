import { hasUnseenCharacters } from "./unseen_characters.ts";

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export function isValidEmail(email: string): boolean {
  const composed = email.normalize("NFC");
  return (
    composed.length <= MAX_EMAIL_LENGTH &&
    // An address holding one looks like another address: a separate look-alike account.
    !hasUnseenCharacters(composed) &&
    EMAIL_SHAPE.test(composed)
  );
}

/**
 * Addresses compare case-insensitively and whatever the Unicode normalisation form they were typed
 * in, so they are stored lower-cased in NFC: "é" typed as one character or as "e" and an accent is
 * one account.
 */
export function canonicalEmail(email: string): string {
  return email.toLowerCase().normalize("NFC");
}
