const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 62 that fits a byte: bytes at or above it are drawn again, so that every
// character is equally likely.
const ACCEPT_BELOW = 256 - (256 % ALPHABET.length);

/** A new document identifier: 20 characters of A–Z a–z 0–9 from the cryptographic random source. */
export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < ACCEPT_BELOW && id.length < 20) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
