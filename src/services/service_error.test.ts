/*
 * Checks how failures become typed errors and readable text, with made-up errors and no service
 * behind them. SDK errors go through toServiceError, which picks the domain and strips any prefix
 * from the code; serviceError then looks the code up in that domain's table or falls back to a
 * general sentence. errorText is checked last, over typed, raw and plain failures. The expected
 * sentences are written out in full, so rewording a message in service_error.ts means changing it
 * here too.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { errorText, ServiceError, serviceError, toServiceError } from "./service_error.ts";

describe("service errors", () => {
  // Each row holds the SDK's code, the domain asked for and the whole text form. Account codes
  // arrive prefixed and document-store codes bare, yet both must print exactly one prefix. "as
  // const" keeps the domain a literal type, as toServiceError requires.
  it.each([
    [
      "auth/invalid-credential",
      "auth",
      "[auth/invalid-credential] The e-mail address or password is incorrect.",
    ],
    [
      "auth/email-already-in-use",
      "auth",
      "[auth/email-already-in-use] An account already exists for this e-mail address.",
    ],
    [
      "auth/weak-password",
      "auth",
      "[auth/weak-password] The password is too weak: it needs at least 6 characters.",
    ],
    ["auth/invalid-email", "auth", "[auth/invalid-email] The e-mail address is not valid."],
    [
      "auth/network-request-failed",
      "auth",
      "[auth/network-request-failed] The account service could not be reached. Check the connection and try again.",
    ],
    [
      "permission-denied",
      "firestore",
      "[firestore/permission-denied] The note no longer exists, or is not yours to change.",
    ],
    [
      "unavailable",
      "firestore",
      "[firestore/unavailable] The notes service is unavailable. Try again later.",
    ],
    [
      "unknown",
      "firestore",
      "[firestore/unknown] The notes service failed or could not be reached.",
    ],
  ] as const)("maps the SDK's %s to its own sentence", (code, domain, text) => {
    const mapped = toServiceError(new FirebaseError(code, `Firebase: Error (${code}).`), domain);
    expect(mapped).toBeInstanceOf(ServiceError);
    expect(mapped.domain).toBe(domain);
    // String() uses the overridden toString; the one inherited from Error would print
    // "ServiceError: " and the message, without domain or code.
    expect(String(mapped)).toBe(text);
    // The SDK's message was built with "Firebase" in it, so this shows that none of it is passed
    // on.
    expect(mapped.message).not.toContain("Firebase");
  });

  it("keeps the account domain for an account failure met by the document client", () => {
    // The prefix wins over the domain argument: "auth/user-token-expired" is cut after its
    // five-character prefix and looked up among the account messages.
    const mapped = toServiceError(
      new FirebaseError("auth/user-token-expired", "Firebase: Error (auth/user-token-expired)."),
      "firestore",
    );
    expect(mapped.toString()).toBe(
      "[auth/user-token-expired] The session has expired. Sign in again.",
    );
  });

  // Every code either service can answer with that a person may meet, as the SDK names it.
  it.each([
    ...[
      "invalid-credential",
      "user-not-found",
      "wrong-password",
      "email-already-in-use",
      "weak-password",
      "password-does-not-meet-requirements",
      "invalid-email",
      "missing-email",
      "missing-password",
      "too-many-requests",
      "network-request-failed",
      "user-disabled",
      "operation-not-allowed",
      "user-token-expired",
      "invalid-user-token",
      "invalid-refresh-token",
      "requires-recent-login",
      "no-current-user",
      "invalid-api-key",
      "internal-error",
      "unknown",
    ].map((code) => ["auth", code, "The account service refused the request."] as const),
    ...[
      "permission-denied",
      "unauthenticated",
      "not-found",
      "unavailable",
      "deadline-exceeded",
      "unknown",
      "resource-exhausted",
      "failed-precondition",
      "invalid-argument",
      "aborted",
      "already-exists",
      "internal",
      "cancelled",
      "unimplemented",
    ].map(
      (code) => ["firestore", code, "The notes service could not complete the request."] as const,
    ),
  ])("gives %s/%s a sentence of its own", (domain, code, general) => {
    const error = serviceError(domain, code);
    expect(error).toMatchObject({ name: "ServiceError", domain, code });
    // The dot does not match a line break, so the sentence must also fit on one line.
    expect(error.message).toMatch(/^[A-Z].*\.$/);
    // The third column is the domain's fallback, which serviceError returns for a code absent from
    // its table. Removing an entry listed above therefore fails here.
    expect(error.message).not.toBe(general);
  });

  it("gives codes it does not know a general sentence, and non-service failures the code unknown", () => {
    // An unlisted code is kept in the error, so it still shows in the text although the sentence
    // is general.
    expect(toServiceError(new FirebaseError("auth/some-new-thing", "x"), "auth").toString()).toBe(
      "[auth/some-new-thing] The account service refused the request.",
    );
    expect(toServiceError(new FirebaseError("data-loss", "x"), "firestore").toString()).toBe(
      "[firestore/data-loss] The notes service could not complete the request.",
    );
    expect(toServiceError(new FirebaseError("", "x"), "firestore").toString()).toBe(
      "[firestore/unknown] The notes service failed or could not be reached.",
    );
    // A firestore prefix is removed before the lookup, so prefixed and bare forms end as the same
    // code.
    expect(toServiceError(new FirebaseError("firestore/unavailable", "x"), "firestore").code).toBe(
      "unavailable",
    );
    // The original message "boom" is dropped: anything but a ServiceError or a FirebaseError gets
    // only the domain's sentence for unknown.
    expect(toServiceError(new TypeError("boom"), "firestore").toString()).toBe(
      "[firestore/unknown] The notes service failed or could not be reached.",
    );
  });

  it("writes the text form of any failure", () => {
    // A ServiceError is not a FirebaseError, so it goes straight to String and its own toString.
    expect(errorText(serviceError("firestore", "deadline-exceeded"))).toBe(
      "[firestore/deadline-exceeded] The notes service did not answer in time.",
    );
    // A raw account error is recognisable by its prefix, so errorText can turn it into the typed
    // form without being told a domain.
    expect(errorText(new FirebaseError("auth/too-many-requests", "Firebase: Error"))).toBe(
      "[auth/too-many-requests] Too many attempts. Wait a moment and try again.",
    );
    expect(errorText(new Error("plain"))).toBe("Error: plain");
    // Document-store failures reach the screens typed already; a raw one keeps the SDK's own text.
    expect(errorText(new FirebaseError("permission-denied", "Missing permissions."))).toBe(
      "FirebaseError: Missing permissions.",
    );
    // A thrown value need not be an Error; a string comes out unchanged.
    expect(errorText("text")).toBe("text");
  });
});
