import { FirebaseError } from "firebase/app";

export type ServiceDomain = "auth" | "firestore";

/** A failure of one of the hosted services; its text form is "[domain/code] message". */
export class ServiceError extends Error {
  readonly domain: ServiceDomain;
  readonly code: string;

  constructor(domain: ServiceDomain, code: string, message: string) {
    super(message);
    this.name = "ServiceError";
    this.domain = domain;
    this.code = code;
  }

  override toString(): string {
    return `[${this.domain}/${this.code}] ${this.message}`;
  }
}

// The SDK's own messages ("Firebase: Error (auth/invalid-credential).") tell a person nothing,
// so each code the app can meet gets a sentence of its own.
const AUTH_MESSAGES: Record<string, string> = {
  "invalid-credential": "The e-mail address or password is incorrect.",
  "user-not-found": "No account exists for this e-mail address.",
  "wrong-password": "The e-mail address or password is incorrect.",
  "email-already-in-use": "An account already exists for this e-mail address.",
  "weak-password": "The password is too weak: it needs at least 6 characters.",
  "password-does-not-meet-requirements": "The password does not meet the requirements.",
  "invalid-email": "The e-mail address is not valid.",
  "missing-email": "Enter an e-mail address.",
  "missing-password": "Enter a password.",
  "too-many-requests": "Too many attempts. Wait a moment and try again.",
  "network-request-failed":
    "The account service could not be reached. Check the connection and try again.",
  "user-disabled": "This account has been disabled.",
  "operation-not-allowed": "Accounts with e-mail and password are not enabled.",
  "user-token-expired": "The session has expired. Sign in again.",
  "invalid-user-token": "The session is no longer valid. Sign in again.",
  "invalid-refresh-token": "The session is no longer valid. Sign in again.",
  "requires-recent-login": "Sign in again to continue.",
  "invalid-display-name":
    "The name was not saved: it is too long, or holds a character the account service does not take.",
  // Met before any request: a note needs a signed-in owner.
  "no-current-user": "No one is signed in. Sign in to add a note.",
  "invalid-api-key": "The app's connection settings hold an invalid API key.",
  "internal-error": "The account service failed. Try again later.",
  // Not the SDK's: its code could not even be loaded (a start with no network), or it broke.
  unknown: "The account service failed or could not be reached.",
};
const AUTH_FALLBACK = "The account service refused the request.";

const FIRESTORE_MESSAGES: Record<string, string> = {
  // The rules judge an update of a note deleted meanwhile as one of another user's note.
  "permission-denied": "The note no longer exists, or is not yours to change.",
  unauthenticated: "You are not signed in, or your session has expired. Sign in again.",
  "not-found": "The note no longer exists.",
  unavailable: "The notes service is unavailable. Try again later.",
  "deadline-exceeded": "The notes service did not answer in time.",
  unknown: "The notes service failed or could not be reached.",
  "resource-exhausted": "The notes service is busy. Try again later.",
  "failed-precondition": "The notes service refused the request.",
  "invalid-argument": "The notes service refused the request as invalid.",
  aborted: "The change clashed with another one. Try again.",
  "already-exists": "A note with this identifier already exists.",
  internal: "The notes service failed. Try again later.",
  cancelled: "The request was cancelled.",
  unimplemented: "The notes service does not support this request.",
};
const FIRESTORE_FALLBACK = "The notes service could not complete the request.";

export function serviceError(domain: ServiceDomain, code: string): ServiceError {
  const messages = domain === "auth" ? AUTH_MESSAGES : FIRESTORE_MESSAGES;
  const fallback = domain === "auth" ? AUTH_FALLBACK : FIRESTORE_FALLBACK;
  return new ServiceError(domain, code, messages[code] ?? fallback);
}

/**
 * The typed form of a failure met while talking to `domain`'s client. Account codes come prefixed
 * ("auth/…") and keep their own domain even when they surface through the document client (a failed
 * token refresh before a query); document-store codes come bare.
 */
export function toServiceError(error: unknown, domain: ServiceDomain): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof FirebaseError) {
    return (
      accountError(error) ??
      serviceError(domain, error.code.replace(/^firestore\//, "") || "unknown")
    );
  }
  return serviceError(domain, "unknown");
}

const ACCOUNT_PREFIX = "auth/";

function accountError({ code }: FirebaseError): ServiceError | undefined {
  return code.startsWith(ACCOUNT_PREFIX)
    ? serviceError("auth", code.slice(ACCOUNT_PREFIX.length))
    : undefined;
}

/** The text form of any failure, as the screens show it and the debug log records it. */
export function errorText(error: unknown): string {
  return String((error instanceof FirebaseError && accountError(error)) || error);
}
