// Limits of the cloud API that both sides rely on. Routes and their shapes are in ./routes.

export const MAX_REQUEST_BYTES = 1024 * 1024;
/**
 * Arrays and objects nest at most this deep in a request body: values nest 20 levels, each at most
 * two in their wire form, inside a few levels of envelope.
 */
export const MAX_JSON_DEPTH = 48;
/** A transaction body runs at most this many times before it fails with contention. */
export const MAX_TRANSACTION_ATTEMPTS = 5;
