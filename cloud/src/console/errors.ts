// The console's failures: coded, with one message each (a value error names its field).

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ConsoleErrors, type ConsoleErrorBody, type ConsoleErrorName } from "@kivora/protocol/console";
import { StoreError } from "../store/types.ts";

/**
 * Thrown from hooks and handlers; consoleErrorHandler turns it into the reply. `kind` fixes the
 * code and status, while `options.message` can replace only the wording.
 */
export class ConsoleError extends Error {
  constructor(
    readonly kind: ConsoleErrorName,
    readonly options: { message?: string; field?: string; retryAfter?: number } = {},
  ) {
    super(options.message ?? ConsoleErrors[kind].message);
  }
}

export function sendConsoleError(reply: FastifyReply, error: ConsoleError): FastifyReply {
  const { code, status } = ConsoleErrors[error.kind];
  const body: ConsoleErrorBody = { error: { code, message: error.message, requestId: reply.request.id } };
  if (error.options.field !== undefined) body.error.field = error.options.field;
  // Compared with undefined, so a retryAfter of 0 still reaches both the body and the header.
  if (error.options.retryAfter !== undefined) {
    body.error.retryAfter = error.options.retryAfter;
    reply.header("retry-after", String(error.options.retryAfter));
  }
  return reply.code(status).send(body);
}

export function consoleErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ConsoleError) return sendConsoleError(reply, error);
  // Other StoreErrors fall through to the checks below.
  if (error instanceof StoreError && error.code === "CONTENTION")
    return sendConsoleError(reply, new ConsoleError("stale"));
  const fastifyError = error as Partial<FastifyError>;
  // Fastify's own refusals, say a 413 for an oversized body, lose their status here and take that
  // of invalidRequest.
  if (fastifyError.validation || (fastifyError.statusCode && fastifyError.statusCode < 500)) {
    return sendConsoleError(reply, new ConsoleError("invalidRequest"));
  }
  // The cause goes to the log only; the client gets the general message and the request id.
  request.log.error({ err: error }, "console request failed");
  return sendConsoleError(reply, new ConsoleError("internal"));
}
