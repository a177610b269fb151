// Locks an address out of the operator API after repeated wrong keys, so guessing the key is as
// slow as the lockout makes it, whatever the rate limit allows.

export const LOCKOUT_MS = 15 * 60 * 1000;
/** Addresses remembered at most; beyond that the oldest entry is forgotten. */
const TRACKED = 10_000;

interface Record {
  failures: number;
  /** Failures count from here; the address is locked until here + LOCKOUT_MS once they reach the limit. */
  since: number;
}

export class KeyLockout {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly maxFailures: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `address` may try again, or 0 when it is not locked out. */
  lockedFor(address: string): number {
    const record = this.records.get(address);
    if (!record) return 0;
    const left = record.since + LOCKOUT_MS - this.now();
    if (left <= 0) {
      this.records.delete(address);
      return 0;
    }
    return record.failures >= this.maxFailures ? left : 0;
  }

  /** A wrong key from `address`; the last of too many starts its lockout. */
  failed(address: string): void {
    const now = this.now();
    let record = this.records.get(address);
    if (!record || record.since + LOCKOUT_MS <= now) {
      this.records.delete(address);
      if (this.records.size >= TRACKED) this.records.delete(this.records.keys().next().value!);
      record = { failures: 0, since: now };
      this.records.set(address, record);
    }
    if (++record.failures === this.maxFailures) record.since = now;
  }
}
