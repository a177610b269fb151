// Who is calling, as the access rules see it: the account behind the session token.

export interface Caller {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

/** Raised inside a commit's validation; aborts the commit and answers "permission denied". */
export class RuleViolation extends Error {}

export function deny(reason: string): never {
  throw new RuleViolation(reason);
}
