const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Control characters (NUL and the like), invisible format characters (zero-width spaces and
 * joiners, bidi controls, the soft hyphen, the byte-order mark) and lone surrogates: an address
 * holding one looks like another address and would make a separate look-alike account.
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export function isValidEmail(email: string): boolean {
  const composed = email.normalize("NFC");
  return (
    composed.length <= MAX_EMAIL_LENGTH && !UNSEEN.test(composed) && EMAIL_SHAPE.test(composed)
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
