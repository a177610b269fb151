// Who is calling, as the access rules see it: the account behind the session token.

import type { SessionUser } from "@kivora/protocol";

export type Caller = SessionUser;

/** Raised inside a commit's validation; aborts the commit and answers "permission denied". */
export class RuleViolation extends Error {}

export function deny(reason: string): never {
  throw new RuleViolation(reason);
}
