import fs from "node:fs";
import path from "node:path";
import { SignJWT } from "jose";
import { SIGNING_KEY_FILE } from "../server/auth/signing_key_file.ts";

export interface ForgedTokens {
  /** Signed with the server's own key, but an hour past its expiry. */
  expired: string;
  /** The right claims, signed with a key the server never made. */
  foreignKey: string;
  /** Unsigned ("alg": "none"), which the SDK itself would accept. */
  unsigned: string;
  /** Signed with the server's key for another project. */
  otherAudience: string;
}

function claims(uid: string, projectId: string, iat: number, exp: number) {
  return new SignJWT({
    email: "victim@example.com",
    auth_time: iat,
    user_id: uid,
    firebase: { identities: {}, sign_in_provider: "password" },
  })
    .setIssuer(`https://securetoken.google.com/${projectId}`)
    .setAudience(projectId)
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(exp);
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A token with well-formed claims for `uid` and no signature (the Firestore emulator takes these). */
export function unsignedToken(projectId: string, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { identities: {}, sign_in_provider: "password" },
  };
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(payload)}.`;
}

/** Tokens naming `uid` that the server must refuse, one for each way a token can be wrong. */
export async function forgedTokens(
  dataDir: string,
  projectId: string,
  uid: string,
): Promise<ForgedTokens> {
  const key = new Uint8Array(fs.readFileSync(path.join(dataDir, SIGNING_KEY_FILE)));
  const now = Math.floor(Date.now() / 1000);
  const header = { alg: "HS256", typ: "JWT" } as const;
  return {
    expired: await claims(uid, projectId, now - 7200, now - 3600)
      .setProtectedHeader(header)
      .sign(key),
    foreignKey: await claims(uid, projectId, now, now + 3600)
      .setProtectedHeader(header)
      .sign(crypto.getRandomValues(new Uint8Array(32))),
    unsigned: unsignedToken(projectId, uid),
    otherAudience: await claims(uid, `${projectId}-other`, now, now + 3600)
      .setProtectedHeader(header)
      .sign(key),
  };
}
