import { createHmac, timingSafeEqual } from "node:crypto";
import { isObject } from "../is_object.ts";

/**
 * Longest display name, in UTF-16 units. The name is copied into every ID token, which travels in
 * the Authorization header of every document request: this keeps a token far below the request
 * header limit (16 KiB) even when every character needs escaping, and is ample for a name.
 */
export const MAX_DISPLAY_NAME_LENGTH = 256;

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
  /** Checks algorithm, signature, issuer, audience, the required claims and expiry. */
  verify(token: string): Promise<VerifiedToken>;
}

/**
 * Tokens remembered as verified, the oldest forgotten first. A device sends the same token with
 * every request for its hour, so its signature and claims are checked once; the expiry is still
 * checked on every use. Only tokens that passed every check are kept, so a flood of forged ones
 * never pushes anything out.
 */
const VERIFIED_TOKENS_KEPT = 10_000;

/** The only header this server writes, and the only algorithm it accepts. */
const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function decodePart(part: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    throw new IdTokenError("invalid");
  }
  if (!isObject(decoded)) throw new IdTokenError("invalid");
  return decoded;
}

/**
 * HS256 with node:crypto's HMAC, synchronous: WebCrypto would import the key and hop to the
 * thread pool on every call, which cost more than everything else a lookup does.
 */
export function idTokens(
  key: Uint8Array,
  projectId: string,
  ttlSeconds: number,
  nowMillis: () => number = Date.now,
): IdTokens {
  const issuer = `https://securetoken.google.com/${projectId}`;
  const sign = (input: string) => createHmac("sha256", key).update(input).digest("base64url");

  function verifySync(token: string): VerifiedToken {
    const parts = token.split(".");
    if (parts.length !== 3) throw new IdTokenError("invalid");
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new IdTokenError("invalid");
    }
    // Checked even though the signature is good: a token must not pick its own algorithm.
    const { alg, crit } = decodePart(header);
    if (alg !== "HS256" || crit !== undefined) throw new IdTokenError("invalid");
    const claims = decodePart(payload);
    for (const claim of ["iss", "aud", "sub", "exp", "iat", "auth_time"]) {
      if (!Object.hasOwn(claims, claim)) throw new IdTokenError("invalid");
    }
    const { iss, aud, sub, exp, iat, nbf, auth_time: authTime } = claims;
    const audienceOk =
      typeof aud === "string" ? aud === projectId : Array.isArray(aud) && aud.includes(projectId);
    if (iss !== issuer || !audienceOk) throw new IdTokenError("invalid");
    const now = Math.floor(nowMillis() / 1000);
    if (typeof iat !== "number" || typeof exp !== "number") throw new IdTokenError("invalid");
    if (nbf !== undefined && (typeof nbf !== "number" || nbf > now)) {
      throw new IdTokenError("invalid");
    }
    if (exp <= now) throw new IdTokenError("expired");
    if (typeof sub !== "string" || typeof authTime !== "number") throw new IdTokenError("invalid");
    remember(token, { uid: sub, authTime }, exp);
    return { uid: sub, authTime };
  }

  const verified = new Map<string, { token: VerifiedToken; exp: number }>();
  function remember(token: string, checked: VerifiedToken, exp: number): void {
    if (verified.size >= VERIFIED_TOKENS_KEPT) {
      verified.delete(verified.keys().next().value as string);
    }
    verified.set(token, { token: checked, exp });
  }
  function verifyKnown(token: string): VerifiedToken {
    const known = verified.get(token);
    if (known && known.exp > Math.floor(nowMillis() / 1000)) return known.token;
    verified.delete(token);
    return verifySync(token);
  }

  return {
    ttlSeconds,
    async issue(subject) {
      const now = Math.floor(nowMillis() / 1000);
      // Claim order as the tokens were always written: profile claims, then the registered ones.
      const claims = {
        // A longer name, stored before names were limited, stays out: the SDK reads the name
        // from the account lookup, and the token must still fit in a request header.
        ...(subject.displayName && subject.displayName.length <= MAX_DISPLAY_NAME_LENGTH
          ? { name: subject.displayName }
          : {}),
        email: subject.email,
        email_verified: false,
        auth_time: subject.authTime,
        user_id: subject.uid,
        firebase: { identities: { email: [subject.email] }, sign_in_provider: "password" },
        iss: issuer,
        aud: projectId,
        sub: subject.uid,
        iat: now,
        exp: now + ttlSeconds,
      };
      const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
      return `${input}.${sign(input)}`;
    },
    async verify(token) {
      return verifyKnown(token);
    },
  };
}
