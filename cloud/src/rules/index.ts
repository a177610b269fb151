// Who may read and write which document. Reads are decided by the path alone; writes are checked
// inside the store's commit against the exact before and after state of each document, so a
// rule can never be raced. The operator's tools and server code use the store directly.

import { APP_VARIABLES_PATH, Collections, WINNER_TODAY_PATH } from "@kivora/protocol";
import type { CommitOptions, NamedCheck, WriteEffect } from "../store/types.ts";
import { deny, type Caller } from "./caller.ts";

export { RuleViolation, type Caller } from "./caller.ts";

const OWNED_DOCUMENTS: ReadonlySet<string> = new Set([
  Collections.users,
  Collections.referals,
  Collections.todaywinner,
]);

/** The uid whose own path this is (readable by that user), or null when no client may read it. */
function ownerOf(segments: string[]): string | null {
  const [collection, id] = segments;
  if (segments.length === 2 && OWNED_DOCUMENTS.has(collection!)) return id!;
  if (segments.length === 4 && collection === Collections.requests && segments[2] === Collections.userRequests) {
    return id!;
  }
  return null;
}

/** `path` must already be a validated document path. */
export function canRead(caller: Caller | null, path: string): boolean {
  if (path === APP_VARIABLES_PATH) return true;
  if (caller === null) return false;
  if (path === WINNER_TODAY_PATH) return true;
  return ownerOf(path.split("/")) === caller.uid;
}

/**
 * Documents a client may ever write, decided by the path alone: none. The user's record, the
 * draw, referals, todaywinner, the ledger and payment requests each have one writer, the cloud's
 * operations; a client reads its own and asks an operation for every change.
 */
function mayWrite(_caller: Caller, _segments: string[]): boolean {
  return false;
}

/**
 * The path half of the write rules, decided before the store looks at anything stored: otherwise
 * whether a refusal is "not found", "contention" or "permission denied" would tell a caller
 * whether another user's document (or the private e-mail index) exists, and at which version.
 * A transaction may only be conditioned on documents the caller can read.
 * Every path must already be a validated document path.
 */
export function authorizeCommit(
  caller: Caller,
  writePaths: Iterable<string>,
  preconditionPaths: Iterable<string>,
): void {
  for (const path of writePaths) if (!mayWrite(caller, path.split("/"))) deny(`${path} is not written by this caller`);
  for (const path of preconditionPaths) if (!canRead(caller, path)) deny(`${path} is not readable by this caller`);
}

export interface WriteContext {
  caller: Caller;
  /** The cloud's clock, milliseconds since the epoch. */
  now: number;
  /** Paths the commit carries a precondition on (its transaction reads). */
  preconditionPaths: ReadonlySet<string>;
}

export function checkWrites(context: WriteContext, effects: WriteEffect[]): void {
  for (const effect of effects) checkWrite(context, effect);
}

const CLIENT_WRITES = "clientWrites";

/** The rules of a client's commit: as the store's `validate`, and as the check another process rebuilds it from. */
export function clientWriteCheck(context: WriteContext): Pick<CommitOptions, "validate" | "check"> {
  const { caller, now, preconditionPaths } = context;
  return {
    validate: (effects) => checkWrites(context, effects),
    check: { name: CLIENT_WRITES, argument: { caller, now, preconditionPaths: [...preconditionPaths] } },
  };
}

/** A commit's `validate` from its check (CommitOptions.check); undefined for a check this process does not know. */
export function validatorOf(check: NamedCheck): CommitOptions["validate"] | undefined {
  if (check.name !== CLIENT_WRITES) return undefined;
  const { caller, now, preconditionPaths } = check.argument as {
    caller: Caller;
    now: number;
    preconditionPaths: string[];
  };
  const context: WriteContext = { caller, now, preconditionPaths: new Set(preconditionPaths) };
  return (effects) => checkWrites(context, effects);
}

function checkWrite(_context: WriteContext, effect: WriteEffect): void {
  // Reached only should the path check above ever let a write through.
  deny(`${effect.write.path} is not written by clients`);
}
