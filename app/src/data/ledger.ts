// The user's earnings history as the app pages through it (myLedger); the app writes nothing
// here. The receipts shown when coins arrive come from the push stream (receipts.ts).

import { LEDGER_PAGE_SIZE, MyLedger, type LedgerLine } from "@kivora/protocol";
import type { CloudOperations } from "../platform/types.ts";

/** The history, newest first, a page at a time. */
export class LedgerHistory {
  lines: LedgerLine[] = [];
  private next: string | null | undefined = undefined;
  loading = false;
  failed = false;

  constructor(
    private readonly operations: CloudOperations,
    private readonly changed: () => void,
  ) {}

  /** True until the oldest line has been loaded. */
  get hasMore(): boolean {
    return this.next !== null;
  }

  /** Loads the next older page (the newest on the first call). */
  async loadMore(): Promise<void> {
    if (this.loading || this.next === null) return;
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      const page = await this.operations.call(MyLedger, {
        limit: LEDGER_PAGE_SIZE,
        ...(this.next !== undefined ? { before: this.next } : {}),
      });
      this.lines = [...this.lines, ...page.lines];
      this.next = page.next;
    } catch {
      this.failed = true;
    } finally {
      this.loading = false;
      this.changed();
    }
  }
}
