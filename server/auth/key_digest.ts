import { createHash } from "node:crypto";

/**
 * What the limits keep of a key (an e-mail address, a client address): 128 bits of its SHA-256,
 * so the database holds no address as written.
 */
export function keyDigest(key: string): string {
  return createHash("sha256").update(key).digest("base64url").slice(0, 22);
}
