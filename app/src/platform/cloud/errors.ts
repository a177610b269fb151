// Errors of the cloud client. The coded errors and "unreachable" come from the protocol's client;
// giving up a transaction is the app's own.

import { CloudError, ErrorCodes, MAX_TRANSACTION_ATTEMPTS } from "@kivora/protocol";

export { BAD_RESPONSE, CloudError, CloudUnavailableError, isContention } from "@kivora/protocol";

export class TransactionContentionError extends CloudError {
  constructor(readonly attempts = MAX_TRANSACTION_ATTEMPTS) {
    super(
      ErrorCodes.contention.code,
      `The transaction gave up after ${attempts} attempts: its documents kept changing while it ran.`,
      ErrorCodes.contention.status,
    );
  }
}
