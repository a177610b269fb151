// Every failure leaves the cloud as one of the protocol's coded errors, with its one message.

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ErrorCodes, PathError, ValueError, type ErrorBody, type ErrorName } from "@kivora/protocol";
import { StoreError, type StoreErrorCode } from "../store/types.ts";
import { RuleViolation } from "../rules/index.ts";

export class ApiError extends Error {
  constructor(
    readonly kind: ErrorName,
    /** For the log only; the client gets the code's fixed message. */
    detail?: string,
  ) {
    super(detail ?? ErrorCodes[kind].message);
  }
}

/** The coded answer; `requestId` lets the operator find the request's log lines. */
export function errorBody(kind: ErrorName, requestId: string): ErrorBody {
  const { code, message } = ErrorCodes[kind];
  return { error: { code, message, requestId } };
}

export function sendError(reply: FastifyReply, kind: ErrorName): FastifyReply {
  return reply.code(ErrorCodes[kind].status).send(errorBody(kind, reply.request.id));
}

const STORE_ERRORS: Record<StoreErrorCode, ErrorName> = {
  NOT_FOUND: "notFound",
  ALREADY_EXISTS: "alreadyExists",
  CONTENTION: "contention",
  WRITE_ID_REUSED: "writeIdReused",
  UNAVAILABLE: "unavailable",
};

export function classify(error: unknown): ErrorName {
  if (error instanceof ApiError) return error.kind;
  if (error instanceof RuleViolation) return "permissionDenied";
  if (error instanceof StoreError) return STORE_ERRORS[error.code];
  if (error instanceof PathError) return "invalidPath";
  if (error instanceof ValueError) return "invalidValue";
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE" || fastifyError.statusCode === 413) return "payloadTooLarge";
  // Schema failures, unreadable JSON, a wrong content type: the request itself is malformed.
  if (fastifyError.validation || (fastifyError.statusCode && fastifyError.statusCode < 500)) return "invalidRequest";
  return "internal";
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const kind = classify(error);
  if (kind === "internal") request.log.error({ err: error }, "request failed");
  else if (kind === "unavailable")
    request.log.warn(`request failed: the database is unavailable (${(error as Error).message})`);
  else if (error instanceof RuleViolation || error instanceof ApiError)
    request.log.debug({ reason: error.message }, "refused");
  return sendError(reply, kind);
}
