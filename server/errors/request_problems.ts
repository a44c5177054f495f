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

/** What a request that failed for reasons of the server's own is answered with. */
export const INTERNAL_PROBLEM: RequestProblem = {
  httpStatus: 500,
  message: "The server failed while handling this request.",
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

const CHUNKING = new Set([
  "HPE_INVALID_CHUNK_SIZE",
  "HPE_CHUNK_EXTENSIONS_OVERFLOW",
  "HPE_INVALID_TRANSFER_ENCODING",
  "HPE_UNEXPECTED_CONTENT_LENGTH",
]);
const REQUEST_LINE = new Set([
  "HPE_INVALID_METHOD",
  "HPE_INVALID_URL",
  "HPE_INVALID_VERSION",
  "HPE_INVALID_CONSTANT",
]);

/** A request Node's HTTP parser refused before any route saw it (the `clientError` event). */
export function parserProblem(code: string | undefined): RequestProblem {
  if (code === "HPE_HEADER_OVERFLOW") {
    return { httpStatus: 431, message: "The request headers are larger than this server accepts." };
  }
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") {
    return { httpStatus: 408, message: "The request took too long to arrive." };
  }
  if (code !== undefined && CHUNKING.has(code)) {
    return { httpStatus: 400, message: "The request body's chunked encoding is not valid." };
  }
  if (code !== undefined && REQUEST_LINE.has(code)) {
    return { httpStatus: 400, message: "The request line is not valid HTTP." };
  }
  return { httpStatus: 400, message: "The request is not valid HTTP." };
}
