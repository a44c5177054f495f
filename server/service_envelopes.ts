import type { FastifyReply } from "fastify";
import { AuthError, authErrorBody } from "./auth/auth_error.ts";
import { FirestoreError, firestoreErrorBody, statusForHttp } from "./firestore/firestore_error.ts";

type Family = "auth" | "firestore" | "app";

function serviceFamily(url: string): Family {
  if (
    url.startsWith("/identitytoolkit.googleapis.com/") ||
    url.startsWith("/securetoken.googleapis.com/")
  ) {
    return "auth";
  }
  return url.startsWith("/v1/") ? "firestore" : "app";
}

/**
 * Answers a failure that happened before any route ran (unknown path, unreadable URL) in the
 * envelope of the service the URL belongs to. Returns false for app paths, left to the caller.
 */
export function sendServiceFailure(
  url: string,
  reply: FastifyReply,
  httpStatus: number,
  message: { auth: [string, string]; firestore: string },
): boolean {
  const family = serviceFamily(url);
  if (family === "auth") {
    const [code, detail] = message.auth;
    reply.code(httpStatus).send(authErrorBody(new AuthError(code, detail, httpStatus)));
    return true;
  }
  if (family === "firestore") {
    const error = new FirestoreError(statusForHttp(httpStatus), message.firestore);
    reply.code(httpStatus).send(firestoreErrorBody(error));
    return true;
  }
  return false;
}
