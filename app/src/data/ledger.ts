// The user's earnings ledger as the app sees it: the receipts shown when coins arrive, and the
// paged history. Both read the cloud's ledger (myLedger); the app writes nothing here.

import { LEDGER_PAGE_SIZE, MyLedger, type LedgerLine } from "@kivora/protocol";
import type { CloudOperations, PreferenceStore } from "../platform/types.ts";

/** The newest ledger line the user has been shown a receipt for, per device. */
export const LAST_RECEIPT_KEY = "kivoraLastReceipt";

export interface Receipt {
  /** The coins credited since the last receipt. */
  amount: number;
  /** Their sources, newest first, each once. */
  sources: LedgerLine["source"][];
}

/**
 * Finds the coins credited since the last receipt shown on this device. The first look on a
 * device only marks where the history stands, so old credits are not announced as new.
 */
export class CreditReceipts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly operations: CloudOperations,
    private readonly prefs: PreferenceStore,
  ) {}

  /** The credits since the last look, or null when there are none; one look at a time. */
  next(): Promise<Receipt | null> {
    const run = this.queue.then(() => this.look());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async look(): Promise<Receipt | null> {
    const { lines } = await this.operations.call(MyLedger, { limit: LEDGER_PAGE_SIZE });
    const newest = lines[0]?.id ?? null;
    const seen = await this.prefs.getString(LAST_RECEIPT_KEY);
    if (newest !== null && newest !== seen) await this.prefs.setString(LAST_RECEIPT_KEY, newest);
    if (seen === null) return null;
    const fresh = lines.filter((l) => l.id > seen && l.field === "coins" && l.amount > 0);
    if (fresh.length === 0) return null;
    const sources = [...new Set(fresh.map((l) => l.source))];
    return { amount: fresh.reduce((sum, l) => sum + l.amount, 0), sources };
  }
}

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
