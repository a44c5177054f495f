import { type DatabaseFault, faultUserMessage } from "../db/database_faults.ts";

/** An Identity Toolkit / Secure Token failure: the SDK reads `CODE` or `CODE : detail`. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly httpStatus = 400,
  ) {
    super(detail === undefined ? code : `${code} : ${detail}`);
  }
}

export function authErrorBody(error: AuthError) {
  return {
    error: {
      code: error.httpStatus,
      message: error.message,
      errors: [{ message: error.message, reason: "invalid", domain: "global" }],
    },
  };
}

/** A fault of the server's own database: the SDK shows the sentence as the error's message. */
export function databaseFaultError(fault: DatabaseFault): AuthError {
  return new AuthError(
    "INTERNAL_ERROR",
    faultUserMessage(fault),
    fault.kind === "damaged" ? 500 : 503,
  );
}
