// How a server operation is implemented: one handler per protocol declaration. The route
// validates the argument and the result with the declaration's schemas, so a handler receives
// exactly the declared shape.

import type { FastifyBaseLogger } from "fastify";
import type { OperationArgument, OperationResult, OperationSpec } from "@kivora/protocol";
import type { Settings } from "../settings.ts";
import type { RequestKey } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export interface OperationContext {
  store: DocumentStore;
  settings: Settings;
  /** The cloud's clock, milliseconds since the epoch. */
  now: () => number;
  /** The signed-in caller. */
  uid: string;
  /** Unique per caller, operation and request id: a commit with it applies once, so a retry changes nothing more. */
  writeKey: string;
  /** A hash of the operation's name and argument: a request id reused for another request is refused. */
  requestHash: string;
  log: FastifyBaseLogger;
  /** Ends every session of `uid`: its refresh tokens, and the session tokens issued so far. */
  endSessions: (uid: string) => Promise<void>;
}

export interface OperationImplementation<O extends OperationSpec = OperationSpec> {
  spec: O;
  handler: (context: OperationContext, argument: OperationArgument<O>) => Promise<OperationResult<O>>;
}

export function implement<O extends OperationSpec>(
  spec: O,
  handler: OperationImplementation<O>["handler"],
): OperationImplementation {
  return { spec, handler } as unknown as OperationImplementation;
}

/** The write key and request hash for a transaction that applies once per request. */
export const requestKey = ({ writeKey, requestHash }: OperationContext): RequestKey => ({
  writeKey,
  payloadHash: requestHash,
});
