import { type DatabaseFault, faultUserMessage } from "../db/database_faults.ts";

/** Canonical RPC status names with the HTTP status the lite SDK maps to the intended error code. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  DATA_LOSS: 500,
  UNAVAILABLE: 503,
} as const;

export type FirestoreStatus = keyof typeof HTTP_STATUS;

export class FirestoreError extends Error {
  constructor(
    readonly status: FirestoreStatus,
    message: string,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return HTTP_STATUS[this.status];
  }
}

export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";

export function permissionDenied(): FirestoreError {
  return new FirestoreError("PERMISSION_DENIED", PERMISSION_DENIED_MESSAGE);
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError("INVALID_ARGUMENT", message);
}

export function firestoreErrorBody(error: FirestoreError) {
  const status =
    error.status === "PAYLOAD_TOO_LARGE" || error.status === "UNSUPPORTED_MEDIA_TYPE"
      ? "INVALID_ARGUMENT"
      : error.status;
  return { error: { code: error.httpStatus, message: error.message, status } };
}

export function statusForHttp(httpStatus: number): FirestoreStatus {
  const found = (Object.keys(HTTP_STATUS) as FirestoreStatus[]).find(
    (status) => HTTP_STATUS[status] === httpStatus,
  );
  return found ?? "INVALID_ARGUMENT";
}

/** A fault of the server's own database, as the status the SDK shows for it. */
export function databaseFaultError(fault: DatabaseFault): FirestoreError {
  const status =
    fault.kind === "damaged"
      ? "DATA_LOSS"
      : fault.kind === "disk-full"
        ? "RESOURCE_EXHAUSTED"
        : "UNAVAILABLE";
  return new FirestoreError(status, faultUserMessage(fault));
}
