import { createHmac } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { IdTokenError, idTokens } from "./id_tokens.ts";

const key = new Uint8Array(32).fill(7);
const otherKey = new Uint8Array(32).fill(8);
const NOW = 1_800_000_000;
const tokens = idTokens(key, "demo-notes", 3600, () => NOW * 1000 + 999);
const issuer = "https://securetoken.google.com/demo-notes";

const validClaims = {
  iss: issuer,
  aud: "demo-notes" as string | string[],
  sub: "uid-1" as unknown,
  iat: NOW - 60,
  exp: NOW + 60,
  auth_time: (NOW - 120) as unknown,
};

function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A token over exactly these header and claims, signed with HMAC-SHA256 under `signingKey`. */
function rawToken(header: object, claims: object, signingKey: Uint8Array = key): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${createHmac("sha256", signingKey).update(input).digest("base64url")}`;
}

function without(claim: keyof typeof validClaims) {
  const { [claim]: _, ...rest } = validClaims;
  return rest;
}

async function refusal(token: string): Promise<string> {
  try {
    await tokens.verify(token);
  } catch (error) {
    if (error instanceof IdTokenError) return error.reason;
    throw error;
  }
  return "accepted";
}

describe("ID tokens", () => {
  it("are issued byte for byte as jose signs them, and jose accepts them", async () => {
    const subject = { uid: "uid-1", email: "a@example.com", displayName: "Ann", authTime: 5 };
    const issued = await tokens.issue(subject);
    const expected = await new SignJWT({
      name: "Ann",
      email: "a@example.com",
      email_verified: false,
      auth_time: 5,
      user_id: "uid-1",
      firebase: { identities: { email: ["a@example.com"] }, sign_in_provider: "password" },
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(issuer)
      .setAudience("demo-notes")
      .setSubject("uid-1")
      .setIssuedAt(NOW)
      .setExpirationTime(NOW + 3600)
      .sign(key);
    expect(issued).toBe(expected);
    const { payload } = await jwtVerify(issued, key, {
      issuer,
      audience: "demo-notes",
      currentDate: new Date(NOW * 1000),
    });
    expect(payload.sub).toBe("uid-1");
    expect(await tokens.verify(issued)).toEqual({ uid: "uid-1", authTime: 5 });
  });

  it("accept a well-formed token, also with the project among several audiences", async () => {
    const hs256 = { alg: "HS256", typ: "JWT" };
    expect(await tokens.verify(rawToken(hs256, validClaims))).toEqual({
      uid: "uid-1",
      authTime: NOW - 120,
    });
    const several = rawToken(hs256, { ...validClaims, aud: ["x", "demo-notes"] });
    expect(await refusal(several)).toBe("accepted");
  });

  it("refuse every token that is not exactly right", async () => {
    const hs256 = { alg: "HS256", typ: "JWT" };
    const good = rawToken(hs256, validClaims);
    const [header, payload, signature] = good.split(".") as [string, string, string];
    const flipped = `${signature.slice(0, -2)}${signature.at(-2) === "A" ? "B" : "A"}${signature.at(-1)}`;
    const hs512 = await new SignJWT({ auth_time: NOW })
      .setProtectedHeader({ alg: "HS512" })
      .setIssuer(issuer)
      .setAudience("demo-notes")
      .setSubject("uid-1")
      .setIssuedAt(NOW)
      .setExpirationTime(NOW + 60)
      .sign(new Uint8Array(64).fill(7));
    const cases: [string, string, string][] = [
      ["garbage", "garbage", "invalid"],
      ["two parts", `${header}.${payload}`, "invalid"],
      ["unsigned", `${b64({ alg: "none", typ: "JWT" })}.${payload}.`, "invalid"],
      ["bad signature", `${header}.${payload}.${flipped}`, "invalid"],
      ["signature with padding", `${good}=`, "invalid"],
      ["foreign key", rawToken(hs256, validClaims, otherKey), "invalid"],
      ["HS512", hs512, "invalid"],
      ["alg none, signed", rawToken({ alg: "none" }, validClaims), "invalid"],
      ["no alg", rawToken({ typ: "JWT" }, validClaims), "invalid"],
      [
        "critical extension",
        rawToken({ alg: "HS256", crit: ["b64"], b64: false }, validClaims),
        "invalid",
      ],
      ["header not an object", rawToken(["HS256"], validClaims), "invalid"],
      ["claims not an object", rawToken(hs256, [validClaims]), "invalid"],
      [
        "wrong issuer",
        rawToken(hs256, { ...validClaims, iss: "https://example.com/demo-notes" }),
        "invalid",
      ],
      ["wrong audience", rawToken(hs256, { ...validClaims, aud: "demo-other" }), "invalid"],
      [
        "audiences without the project",
        rawToken(hs256, { ...validClaims, aud: ["a", "b"] }),
        "invalid",
      ],
      ["no issuer", rawToken(hs256, without("iss")), "invalid"],
      ["no audience", rawToken(hs256, without("aud")), "invalid"],
      ["no subject", rawToken(hs256, without("sub")), "invalid"],
      ["no expiry", rawToken(hs256, without("exp")), "invalid"],
      ["no issue time", rawToken(hs256, without("iat")), "invalid"],
      ["no auth time", rawToken(hs256, without("auth_time")), "invalid"],
      ["subject not a text", rawToken(hs256, { ...validClaims, sub: 12 }), "invalid"],
      ["auth time not a number", rawToken(hs256, { ...validClaims, auth_time: "1" }), "invalid"],
      [
        "expiry not a number",
        rawToken(hs256, { ...validClaims, exp: String(NOW + 60) }),
        "invalid",
      ],
      ["not valid before later", rawToken(hs256, { ...validClaims, nbf: NOW + 1 }), "invalid"],
      ["expired this second", rawToken(hs256, { ...validClaims, exp: NOW }), "expired"],
      ["expired long ago", rawToken(hs256, { ...validClaims, exp: NOW - 3600 }), "expired"],
      [
        "expired, other audience",
        rawToken(hs256, { ...validClaims, exp: NOW, aud: "x" }),
        "invalid",
      ],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([label, token]) => [label, await refusal(token)]),
    );
    expect(outcomes).toEqual(cases.map(([label, , reason]) => [label, reason]));
  });

  it("are remembered once verified, for their life only, and a forged neighbour is still refused", async () => {
    let nowMs = NOW * 1000;
    const clocked = idTokens(key, "demo-notes", 3600, () => nowMs);
    const good = rawToken({ alg: "HS256", typ: "JWT" }, validClaims);
    const [header, payload, signature] = good.split(".") as [string, string, string];
    const forged = `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith("AA") ? "BB" : "AA"}`;
    const outcome = (token: string) =>
      clocked.verify(token).then(
        (verified) => verified,
        (error: IdTokenError) => error.reason,
      );
    expect(await outcome(good)).toEqual({ uid: "uid-1", authTime: NOW - 120 });
    expect(await outcome(forged)).toBe("invalid");
    nowMs = (NOW + 59) * 1000 + 999;
    expect(await outcome(good)).toEqual({ uid: "uid-1", authTime: NOW - 120 });
    expect(await outcome(forged)).toBe("invalid");
    // Its last second over, the remembered token is as expired as a new one.
    nowMs = (NOW + 60) * 1000;
    expect(await outcome(good)).toBe("expired");
    nowMs = NOW * 1000;
    expect(await outcome(good)).toEqual({ uid: "uid-1", authTime: NOW - 120 });
  });
});
