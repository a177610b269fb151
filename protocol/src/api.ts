// Request and response shapes of the cloud API under /v1, and its coded errors.

import type { WireValue } from "./values.ts";

export const API_PREFIX = "/v1";

/** Addresses of the API. Document paths follow `docs` with each segment URI-encoded. */
export const ApiRoutes = {
  health: "/v1/health",
  time: "/v1/time",
  vpn: "/v1/network/vpn",
  docs: "/v1/docs/",
  commit: "/v1/commit",
  session: "/v1/auth/session",
  refresh: "/v1/auth/refresh",
  localToken: "/v1/local-auth/token",
  localJwks: "/v1/local-auth/jwks.json",
} as const;
export const MAX_REQUEST_BYTES = 1024 * 1024;
/** A transaction body runs at most this many times before it fails with contention. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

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
  payloadTooLarge: { code: "KIV_ERR_PAYLOAD_TOO_LARGE", status: 413, message: "The request is larger than 1 MiB." },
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

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

// --- documents ---

/** GET /v1/docs/<document path> */
export interface GetDocumentResponse {
  exists: boolean;
  /** Present when the document exists. */
  fields?: Record<string, WireValue>;
  /** 0 when the document does not exist; rises with every write. */
  version: number;
}

export type WireWrite =
  | { op: "set"; path: string; fields: Record<string, WireValue> }
  /** Fails with not found when the document does not exist; fields may hold transforms. */
  | { op: "update"; path: string; fields: Record<string, WireValue> }
  /** Fails with already exists when the document exists (add with a client-made id). */
  | { op: "create"; path: string; fields: Record<string, WireValue> };

export interface Precondition {
  path: string;
  /** The version the transaction read; 0 means "did not exist". */
  version: number;
}

/** A commit holds 1 to this many writes. */
export const MAX_WRITES_PER_COMMIT = 500;
/** A write id is 1 to this many characters. */
export const MAX_WRITE_ID_LENGTH = 256;

/** POST /v1/commit: the writes apply together or not at all. */
export interface CommitRequest {
  /** Client-made id: a commit whose write id was seen before is not applied again. */
  writeId: string;
  writes: WireWrite[];
  preconditions?: Precondition[];
}

export interface CommitResponse {
  /** The new version of each written document, in the order of the writes. */
  versions: number[];
  /** True when this write id had been applied before and nothing was written now. */
  replayed: boolean;
}

// --- auth ---

/** POST /v1/auth/session: trade an ID token of a trusted issuer for a session. */
export interface SessionRequest {
  idToken: string;
}

export interface SessionResponse {
  sessionToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Trade for a new session at POST /v1/auth/refresh. */
  refreshToken: string;
  user: SessionUser;
}

export interface SessionUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

/** POST /v1/auth/refresh answers a SessionResponse carrying the same refresh token. */
export interface RefreshRequest {
  refreshToken: string;
}

/**
 * POST /v1/local-auth/token: the local sign-in provider's account chooser. Answers 404 when the
 * provider is off (the cloud is not on a loopback address and was not started to allow it).
 */
export interface LocalTokenRequest {
  email: string;
  displayName: string;
  photoUrl?: string | null;
}

export interface LocalTokenResponse {
  /** An ID token for POST /v1/auth/session, valid for 10 minutes. */
  idToken: string;
}

// --- platform services ---

/** GET /v1/time */
export interface TimeResponse {
  /** The cloud's clock, milliseconds since the epoch. */
  now: number;
}

/** GET /v1/network/vpn */
export interface VpnResponse {
  vpn: boolean;
}

/** GET /v1/health */
export interface HealthResponse {
  ok: true;
  version: string;
}

// --- server operations ---

/** Names of operations under POST /v1/ops/<name>. */
export const OPERATION_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** POST /v1/ops/<name> */
export interface OperationRequest {
  /**
   * Client-made id, sent again unchanged when the request is retried after a network failure: the
   * cloud applies an operation with a request id it has seen only once and answers the first result.
   */
  requestId: string;
  argument: Record<string, unknown>;
}

export interface OperationResponse<T = unknown> {
  result: T;
}
