import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a browser stays known to an account after its last successful sign-in. */
export const DEVICE_COOKIE_DAYS = 365;

const PREFIX = "notes_device_";
/** Sent only with the account requests, never to the app's pages or the document service. */
const COOKIE_PATH = "/identitytoolkit.googleapis.com/";

export interface DeviceCookies {
  /** The Set-Cookie value that marks this browser as one that signed in to the account. */
  issue(uid: string, secure: boolean): string;
  /** The id of the device, if the Cookie header holds a valid mark for this account. */
  read(cookieHeader: string | undefined, uid: string): string | undefined;
}

/**
 * Device cookies, as OWASP describes them against lock-out attacks: a browser that once signed
 * in to an account gets a signed, HttpOnly cookie naming the account and a random device id, and
 * its later sign-ins to that account are counted apart from everyone else's. A stranger who locks
 * the address then cannot lock the owner out, and the owner's browser gets no more guesses than
 * anyone. The SDK's requests to this server are same-origin (it serves the app), and same-origin
 * fetches carry cookies by default, so the unmodified SDK sends it back.
 */
export function deviceCookies(signingKey: Uint8Array, now: () => number = Date.now): DeviceCookies {
  // A key of its own, so a cookie's MAC can never pass for a token's signature.
  const key = createHmac("sha256", signingKey).update("device cookie").digest();
  const mac = (text: string) => createHmac("sha256", key).update(text).digest("base64url");
  const maxAgeSeconds = DEVICE_COOKIE_DAYS * 24 * 60 * 60;

  return {
    issue(uid, secure) {
      const body = `${randomBytes(16).toString("base64url")}.${Math.floor(now() / 1000)}`;
      const value = `${body}.${mac(`${uid}.${body}`)}`;
      return [
        `${PREFIX}${uid}=${value}`,
        `Max-Age=${maxAgeSeconds}`,
        `Path=${COOKIE_PATH}`,
        "HttpOnly",
        "SameSite=Strict",
        ...(secure ? ["Secure"] : []),
      ].join("; ");
    },

    read(cookieHeader, uid) {
      const name = `${PREFIX}${uid}=`;
      const value = cookieHeader
        ?.split(";")
        .map((part) => part.trim())
        .find((part) => part.startsWith(name))
        ?.slice(name.length);
      const cut = value?.lastIndexOf(".") ?? -1;
      if (value === undefined || cut === -1) return undefined;
      const body = value.slice(0, cut);
      const expected = Buffer.from(mac(`${uid}.${body}`));
      const given = Buffer.from(value.slice(cut + 1));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      // Signed by this server, so in the form it gives: the device id, then the time of issue.
      const [device, issued] = body.split(".") as [string, string];
      if (now() / 1000 - Number(issued) > maxAgeSeconds) return undefined;
      return device;
    },
  };
}
