import type { FastifyError } from "fastify";

/** A client mistake caught by Fastify before a handler ran, in words fit to show a user. */
export interface RequestProblem {
  httpStatus: number;
  message: string;
}

const BY_CODE: Record<string, (error: FastifyError) => RequestProblem> = {
  FST_ERR_CTP_BODY_TOO_LARGE: () => ({
    httpStatus: 413,
    message: "The request body is larger than this server accepts.",
  }),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () => ({
    httpStatus: 415,
    message: "The request body has a content type this endpoint does not accept.",
  }),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => ({
    httpStatus: 400,
    message: "The request body's length does not match its Content-Length header.",
  }),
  FST_ERR_CTP_EMPTY_JSON_BODY: () => ({ httpStatus: 400, message: "The request body is empty." }),
  FST_ERR_CTP_INVALID_JSON_BODY: () => ({
    httpStatus: 400,
    message: "The request body is not valid JSON.",
  }),
};

/** Returns undefined for anything that is not the client's fault. */
export function requestProblem(error: FastifyError): RequestProblem | undefined {
  const known = error.code ? BY_CODE[error.code] : undefined;
  if (known) return known(error);
  if (error.validation) {
    return {
      httpStatus: 400,
      message: `The request body is not valid (${error.message}).`,
    };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { httpStatus: status, message: "The request could not be understood." };
  }
  return undefined;
}
