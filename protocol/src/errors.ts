// The cloud's coded errors, and how a client sees them: a coded answer is a CloudError (with the
// request id the cloud's log line carries); not reaching the cloud at all is a
// CloudUnavailableError, so callers can tell "refused" from "offline".

export const ErrorCodes = {
  notFound: { code: "KIV_ERR_NOT_FOUND", status: 404, message: "The document does not exist." },
  invalidPath: { code: "KIV_ERR_INVALID_PATH", status: 400, message: "The path is not valid." },
  invalidValue: { code: "KIV_ERR_INVALID_VALUE", status: 400, message: "The value is not valid." },
  invalidRequest: { code: "KIV_ERR_INVALID_REQUEST", status: 400, message: "The request is not valid." },
  permissionDenied: {
    code: "KIV_ERR_PERMISSION_DENIED",
    status: 403,
    message: "You are not allowed to do this.",
  },
  contention: {
    code: "KIV_ERR_CONTENTION",
    status: 409,
    message: "The documents changed while the transaction ran; try again.",
  },
  alreadyExists: { code: "KIV_ERR_ALREADY_EXISTS", status: 409, message: "The document already exists." },
  payloadTooLarge: { code: "KIV_ERR_PAYLOAD_TOO_LARGE", status: 413, message: "The request is too large." },
  unauthenticated: {
    code: "KIV_ERR_UNAUTHENTICATED",
    status: 401,
    message: "Sign in first: the session is missing, expired or invalid.",
  },
  failedPrecondition: {
    code: "KIV_ERR_FAILED_PRECONDITION",
    status: 412,
    message: "The operation's conditions are not met.",
  },
  writeIdReused: {
    code: "KIV_ERR_WRITE_ID_REUSED",
    status: 409,
    message: "This write id was already used for a different request; make a new one for new writes.",
  },
  /** Answered with a Retry-After header (seconds). */
  rateLimited: { code: "KIV_ERR_RATE_LIMITED", status: 429, message: "Too many requests; try again a little later." },
  internal: { code: "KIV_ERR_INTERNAL", status: 500, message: "The cloud failed; try again later." },
  unavailable: {
    code: "KIV_ERR_UNAVAILABLE",
    status: 503,
    message: "The cloud's database is unavailable for a moment; try again.",
  },
  /** An address the cloud does not serve (also a switched-off local sign-in provider). */
  noSuchAddress: { code: "KIV_ERR_NOT_FOUND", status: 404, message: "No such address." },
} as const;

export type ErrorName = keyof typeof ErrorCodes;
export type ErrorCode = (typeof ErrorCodes)[ErrorName]["code"];

/** The header every answer of the cloud carries its request id in. */
export const REQUEST_ID_HEADER = "x-request-id";

/** Every refusal's body; `requestId` is the id of the cloud's log lines about the request. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string; requestId: string };
}

/** The client's own code for an answer that does not follow the protocol. */
export const BAD_RESPONSE = "KIV_ERR_BAD_RESPONSE";

export class CloudError extends Error {
  override readonly name: string = "CloudError";
  constructor(
    /** A KIV_ERR_* code from the cloud, or KIV_ERR_BAD_RESPONSE when its answer made no sense. */
    readonly code: string,
    message: string,
    /** The HTTP status of the answer. */
    readonly status: number,
    /** The cloud's id of the request, from its answer; null when it gave none. */
    readonly requestId: string | null = null,
    /** Further fields of the coded answer (the console's refused field, a lock-out's retry delay). */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export class CloudUnavailableError extends Error {
  override readonly name = "CloudUnavailableError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const isContention = (error: unknown): boolean =>
  error instanceof CloudError && error.code === ErrorCodes.contention.code;

/** The cloud refused the call for coming too often; nothing was done. */
export const isRateLimited = (error: unknown): boolean =>
  error instanceof CloudError && error.code === ErrorCodes.rateLimited.code;
