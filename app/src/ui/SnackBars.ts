// Snack bars: one shown at a time, the next waits until the current one's duration has run out.
// A receipt (what arrived from elsewhere: a credit, a settled request, a won draw) never holds up
// a screen's own answer ("Request sent!", "Not enough coins"): the answer goes ahead of any
// receipt waiting and cuts one that is showing; the answer to what the user just did (`showNow`)
// cuts whatever shows. At most one receipt waits; a newer one takes its place (its text already sums what the waiting one said).

import { ListenerSet } from "../util/ListenerSet.ts";

export interface SnackBar {
  message: string;
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  durationMs: number;
  /** A receipt rather than a screen's own answer. */
  receipt?: true;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarController {
  private queue: SnackBar[] = [];
  private readonly listeners = new ListenerSet();

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  /** A screen's own answer: before every receipt, waiting or showing. */
  show(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    const answers = this.queue.filter((s) => !s.receipt);
    const receipts = this.queue.filter((s, i) => s.receipt && i > 0);
    this.queue = [...answers, { message, durationMs }, ...receipts.slice(-1)];
    this.listeners.notify();
  }

  /**
   * A screen's answer to what the user just did ("Request sent!"): shown at once, cutting the one
   * showing, whatever it is; what waited still waits behind it.
   */
  showNow(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.queue = [{ message, durationMs }, ...this.queue.slice(1)];
    this.listeners.notify();
  }

  /**
   * A receipt: shown when nothing else is, otherwise waiting as the one receipt; answers whether
   * it took the place of a receipt that was waiting.
   */
  showReceipt(message: string, durationMs = DEFAULT_SNACK_BAR_MS): boolean {
    const receipt: SnackBar = { message, durationMs, receipt: true };
    const waiting = this.queue.findIndex((s, i) => s.receipt && i > 0);
    if (waiting > 0) this.queue = this.queue.map((s, i) => (i === waiting ? receipt : s));
    else this.queue = [...this.queue, receipt];
    this.listeners.notify();
    return waiting > 0;
  }

  /** Whether a receipt waits behind the one showing. */
  get receiptWaiting(): boolean {
    return this.queue.some((s, i) => s.receipt && i > 0);
  }

  /** The current snack bar has been shown for its duration (or was swiped away). */
  dismissCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
