import { type DatabaseFault, faultUserMessage } from "../db/database_faults.ts";
import { type Envelope, ownErrors } from "../errors/envelope.ts";
import type { RequestProblem } from "../errors/request_problems.ts";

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

function authErrorBody(error: AuthError) {
  return {
    error: {
      code: error.httpStatus,
      message: error.message,
      errors: [{ message: error.message, reason: "invalid", domain: "global" }],
    },
  };
}

/** A fault of the server's own database: the SDK shows the sentence as the error's message. */
function databaseFaultError(fault: DatabaseFault): AuthError {
  return new AuthError(
    "INTERNAL_ERROR",
    faultUserMessage(fault),
    fault.kind === "damaged" ? 500 : 503,
  );
}

/** A failure caught outside the account code (a bad body, a request the parser refused). */
function authFailure(problem: RequestProblem): AuthError {
  if (problem.httpStatus >= 500)
    return new AuthError("INTERNAL_ERROR", undefined, problem.httpStatus);
  return new AuthError("INVALID_ARGUMENT", problem.message, problem.httpStatus);
}

/** Every account failure, as the Identity Toolkit and Secure Token endpoints answer it. */
export const accountsEnvelope: Envelope<AuthError> = {
  label: "account request",
  own: ownErrors(AuthError, databaseFaultError),
  failure: authFailure,
  notFound: () => new AuthError("NOT_FOUND", "This account operation does not exist", 404),
  answer: (error) => ({ httpStatus: error.httpStatus, body: authErrorBody(error) }),
};
