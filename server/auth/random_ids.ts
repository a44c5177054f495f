import { createHash, randomBytes, randomInt } from "node:crypto";

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** User ids: 28 letters and digits, each drawn uniformly. */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return uid;
}

export function newRefreshToken(): string {
  return randomBytes(48).toString("base64url");
}

/** Refresh tokens carry 384 random bits, so a fast hash is enough to keep them useless at rest. */
export function refreshTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
