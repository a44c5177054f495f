import { type DatabaseFault, faultUserMessage } from "../db/database_faults.ts";
import { type Envelope, ownErrors } from "../errors/envelope.ts";
import { googleErrorBody } from "../errors/google_error_body.ts";
import type { RequestProblem } from "../errors/request_problems.ts";

/** Canonical RPC status names with the HTTP status the lite SDK maps to the intended error code. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  DATA_LOSS: 500,
  UNAVAILABLE: 503,
} as const;

export type FirestoreStatus = keyof typeof HTTP_STATUS;

export class FirestoreError extends Error {
  readonly httpStatus: number;

  /** `httpStatus` only for a status with no status name of its own (431, say). */
  constructor(
    readonly status: FirestoreStatus,
    message: string,
    httpStatus?: number,
  ) {
    super(message);
    this.httpStatus = httpStatus ?? HTTP_STATUS[status];
  }
}

const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";

export function permissionDenied(): FirestoreError {
  return new FirestoreError("PERMISSION_DENIED", PERMISSION_DENIED_MESSAGE);
}

/** A signed-in caller whose account has been deleted: the token no longer speaks for anyone. */
export function accountGone(): FirestoreError {
  return new FirestoreError(
    "UNAUTHENTICATED",
    "The account of this sign-in no longer exists. Sign in again.",
  );
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError("INVALID_ARGUMENT", message);
}

function firestoreErrorBody(error: FirestoreError) {
  return googleErrorBody(error.httpStatus, error.message, error.status);
}

/** A failure caught outside the document code (a bad body, a request the parser refused). */
function firestoreFailure(problem: RequestProblem): FirestoreError {
  const { httpStatus, message } = problem;
  const named = (Object.keys(HTTP_STATUS) as FirestoreStatus[]).find(
    (status) => HTTP_STATUS[status] === httpStatus,
  );
  if (named) return new FirestoreError(named, message);
  return new FirestoreError(
    httpStatus >= 500 ? "INTERNAL" : "INVALID_ARGUMENT",
    message,
    httpStatus,
  );
}

/** A fault of the server's own database, as the status the SDK shows for it. */
function databaseFaultError(fault: DatabaseFault): FirestoreError {
  const status =
    fault.kind === "damaged"
      ? "DATA_LOSS"
      : fault.kind === "disk-full"
        ? "RESOURCE_EXHAUSTED"
        : "UNAVAILABLE";
  return new FirestoreError(status, faultUserMessage(fault));
}

/** Every document failure, as the Firestore endpoints answer it. */
export const documentsEnvelope: Envelope<FirestoreError> = {
  label: "document request",
  own: ownErrors(FirestoreError, databaseFaultError),
  failure: firestoreFailure,
  notFound: (path) =>
    new FirestoreError("NOT_FOUND", `There is no Firestore operation at ${path}.`),
  answer: (error) => ({ httpStatus: error.httpStatus, body: firestoreErrorBody(error) }),
};
