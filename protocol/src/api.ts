// Limits of the cloud API that both sides rely on. Routes and their shapes are in ./routes.

export const MAX_REQUEST_BYTES = 1024 * 1024;
/** A transaction body runs at most this many times before it fails with contention. */
export const MAX_TRANSACTION_ATTEMPTS = 5;
