// Errors of the cloud client. A coded answer of the cloud is a CloudError; not reaching the cloud
// at all is a CloudUnavailableError, so callers can tell "refused" from "offline".

import { ErrorCodes, MAX_TRANSACTION_ATTEMPTS } from "@kivora/protocol";

export class CloudError extends Error {
  override readonly name = "CloudError";
  constructor(
    /** A KIV_ERR_* code from the cloud, or KIV_ERR_BAD_RESPONSE when its answer made no sense. */
    readonly code: string,
    message: string,
    /** The HTTP status of the answer. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** The client's own code for an answer that does not follow the protocol. */
export const BAD_RESPONSE = "KIV_ERR_BAD_RESPONSE";

export class CloudUnavailableError extends Error {
  override readonly name = "CloudUnavailableError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class TransactionContentionError extends CloudError {
  constructor(readonly attempts = MAX_TRANSACTION_ATTEMPTS) {
    super(
      ErrorCodes.contention.code,
      `The transaction gave up after ${attempts} attempts: its documents kept changing while it ran.`,
      ErrorCodes.contention.status,
    );
  }
}

export const isContention = (error: unknown): boolean =>
  error instanceof CloudError && error.code === ErrorCodes.contention.code;
