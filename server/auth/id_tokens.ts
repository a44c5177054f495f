import fs from "node:fs";
import path from "node:path";
import { errors, jwtVerify, SignJWT } from "jose";

export const SIGNING_KEY_FILE = "id_token_signing.key";

/** The HS256 key lives in the data dir, readable by its owner only, made on first start. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.getRandomValues(new Uint8Array(32)), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file);
  if (key.length < 32) throw new Error(`The token signing key ${file} is damaged; delete it.`);
  return new Uint8Array(key);
}

export interface IdTokenSubject {
  uid: string;
  email: string;
  displayName: string | null;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime: number;
}

export interface VerifiedToken {
  uid: string;
  authTime: number;
}

export class IdTokenError extends Error {
  constructor(readonly reason: "expired" | "invalid") {
    super(reason === "expired" ? "The ID token has expired." : "The ID token is not valid.");
  }
}

export interface IdTokens {
  readonly ttlSeconds: number;
  issue(subject: IdTokenSubject): Promise<string>;
  /** Checks signature, expiry, audience and issuer. */
  verify(token: string): Promise<VerifiedToken>;
}

export function idTokens(key: Uint8Array, projectId: string, ttlSeconds: number): IdTokens {
  const issuer = `https://securetoken.google.com/${projectId}`;
  return {
    ttlSeconds,
    issue(subject) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        ...(subject.displayName ? { name: subject.displayName } : {}),
        email: subject.email,
        email_verified: false,
        auth_time: subject.authTime,
        user_id: subject.uid,
        firebase: { identities: { email: [subject.email] }, sign_in_provider: "password" },
      })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(subject.uid)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          issuer,
          audience: projectId,
          requiredClaims: ["sub", "exp", "iat", "auth_time"],
        });
        if (typeof payload.sub !== "string" || typeof payload.auth_time !== "number") {
          throw new IdTokenError("invalid");
        }
        return { uid: payload.sub, authTime: payload.auth_time };
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new IdTokenError("expired");
        throw new IdTokenError("invalid");
      }
    },
  };
}
