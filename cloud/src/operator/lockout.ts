// Locks an address out of the operator API after repeated wrong keys, so guessing the key is as
// slow as the lockout makes it, whatever the rate limit allows. The wrong keys are counted as a
// budget of the whole cluster (rate-budget.ts), in fixed windows of LOCKOUT_MS: an address that
// spent its failures is locked until its window ends.

import type { BudgetKind, RateBudgets } from "../http/rate-budget.ts";

export const LOCKOUT_MS = 15 * 60 * 1000;

export const KEY_FAILURES: BudgetKind = { name: "operatorKeyFailures", windowMs: LOCKOUT_MS };

export class KeyLockout {
  /** `failures` counts KEY_FAILURES. */
  constructor(
    private readonly failures: RateBudgets,
    private readonly maxFailures: number,
  ) {}

  /** Seconds until `address` may try again, or 0 when it is not locked out. */
  async lockedFor(address: string): Promise<number> {
    // Not locked while one more failure would still count: taken to see, and given back.
    if (!(await this.failures.take(address, this.maxFailures))) return this.failures.retryAfter();
    this.failures.release(address, this.maxFailures);
    return 0;
  }

  /** A wrong key from `address`: answers the seconds it is now locked for, or 0 when this one still counted. */
  async failed(address: string): Promise<number> {
    return (await this.failures.take(address, this.maxFailures)) ? 0 : this.failures.retryAfter();
  }
}
