// How a server operation is implemented: one handler per protocol declaration. The route
// validates the argument and the result with the declaration's schemas, so a handler receives
// exactly the declared shape.

import type { FastifyBaseLogger } from "fastify";
import type { LedgerLine, OperationArgument, OperationResult, OperationSpec, SessionUser } from "@kivora/protocol";
import type { Ledger } from "../ledger/ledger.ts";
import type { UserPush } from "../push/user-push.ts";
import type { CallQueues } from "./once.ts";
import type { Settings } from "../settings.ts";
import type { RequestKey } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

/** What every operation gets from the process it runs in: built once, in server.ts. */
export interface OperationServices {
  store: DocumentStore;
  /** The one way a balance changes, on `store`. */
  ledger: Ledger;
  /** The caller's calls, one after another in this process. */
  calls: CallQueues;
  settings: Settings;
  /** The cloud's clock, milliseconds since the epoch. */
  now: () => number;
  /** Ends every session of `uid`: its refresh tokens, and the session tokens issued so far. */
  endSessions: (uid: string) => Promise<void>;
  /** Tells users' apps what changed, after the commit; absent where no app listens (the SQLite writer). */
  push?: UserPush;
}

export interface OperationContext extends OperationServices {
  /** The signed-in caller. */
  uid: string;
  /** The caller's account as the session names it. */
  caller: SessionUser;
  /** Unique per caller, operation and request id: a commit with it applies once, so a retry changes nothing more. */
  writeKey: string;
  /** A hash of the operation's name and argument: a request id reused for another request is refused. */
  requestHash: string;
  log: FastifyBaseLogger;
  /** The request came from an address of a configured VPN network. */
  vpn: boolean;
  /** The address the request came from; null where none is known. */
  address: string | null;
}

/** A ledger line an operation wrote, and whose it is (a referral credits two users). */
export interface WrittenLine {
  uid: string;
  line: LedgerLine;
}

// Beside a handler's result, for the route: the lines it wrote. Kept in the result itself so a
// repeated request, answered from the stored first answer, carries them too.
const WRITTEN = "__written";

/** `result` with the lines the operation wrote, for the route to answer and push. */
export function withLines<T extends object>(result: T, written: readonly WrittenLine[]): T {
  return written.length === 0 ? result : { ...result, [WRITTEN]: written };
}

/** The lines for `uid` from the ledger's answers (Ledger.change). */
export const linesOf = (uid: string, lines: readonly (LedgerLine | null)[]): WrittenLine[] =>
  lines.flatMap((line) => (line ? [{ uid, line }] : []));

/** Splits a handler's answer into the declared result and the lines it wrote. */
export function takeLines<T extends object>(answer: T): { result: T; written: WrittenLine[] } {
  if (!(WRITTEN in answer)) return { result: answer, written: [] };
  const { [WRITTEN]: written, ...result } = answer as T & { [WRITTEN]: WrittenLine[] };
  return { result: result as T, written };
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
