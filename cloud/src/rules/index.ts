// Who may read which document, decided by the path alone. No client writes any: the user's record,
// the draw, referals, todaywinner, the ledger and payment requests each have one writer, the
// cloud's operations, and there is no route for a client's write. A user reads their own.

import { APP_VARIABLES_PATH, Collections, WINNER_TODAY_PATH } from "@kivora/protocol";
import type { Caller } from "./caller.ts";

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
