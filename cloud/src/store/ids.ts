// Document ids that sort in the order they were made: in one process exactly (the time never goes
// back, the counter orders one millisecond), across processes by the millisecond.

import { randomId } from "@kivora/protocol";

export class TimeOrderedIds {
  private counter = 0;
  private latest = 0;

  next(now: number): string {
    this.latest = Math.max(this.latest, Math.floor(now));
    return `${String(this.latest).padStart(15, "0")}-${String(this.counter++ % 1_000_000).padStart(6, "0")}-${randomId(6)}`;
  }
}
