// Snack bars: one shown at a time, the next waits until the current one's duration has run out.
// A receipt (what arrived from elsewhere: a credit, a settled request, a won draw) never holds up
// a screen's own answer ("Request sent!", "Not enough coins"): the answer goes ahead of any
// receipt waiting and cuts one that is showing; the answer to what the user just did (`showNow`)
// cuts any other answer showing too. At most one receipt waits; a newer one takes its place (its
// text already sums what the waiting one said).
// A reward's result is marked as such: a full-screen ad waits until every result has been shown
// and dismissed (and until a result still on its way, held by the screen that earns it, arrives).
// While a native screen covers the app (an offerwall open), nothing shows and nothing runs down:
// a credit heard meanwhile is shown, for its whole duration, once the user is back.

import { ListenerSet } from "../util/ListenerSet.ts";

export interface SnackBar {
  message: string;
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  durationMs: number;
  /** A receipt rather than a screen's own answer. */
  receipt?: true;
  /** It tells the user what they earned. */
  result?: boolean;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarController {
  private queue: SnackBar[] = [];
  private readonly listeners = new ListenerSet();

  private holds = 0;
  private waiting: (() => void)[] = [];
  private covered = false;

  /** What shows now: none while the app is covered. */
  get current(): SnackBar | undefined {
    return this.covered ? undefined : this.queue[0];
  }

  /** A native screen covers the app, or no longer does. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.listeners.notify();
  }

  /** A screen's own answer: before every receipt, waiting or showing. */
  show(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.answer({ message, durationMs });
  }

  /** A reward's result, also a screen's own answer: what follows full-screen waits until it is dismissed. */
  showResult(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.answer({ message, durationMs, result: true });
  }

  private answer(bar: SnackBar): void {
    const answers = this.queue.filter((s) => !s.receipt);
    const receipts = this.queue.filter((s, i) => s.receipt && i > 0);
    this.queue = [...answers, bar, ...receipts.slice(-1)];
    this.listeners.notify();
    this.wakeWhenClear();
  }

  /**
   * A screen's answer to what the user just did ("Request sent!"): shown at once. It cuts the one
   * showing, unless that is a reward's result, which then follows it; what waited still waits.
   */
  showNow(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    const [showing, ...rest] = this.queue;
    const kept = showing && showing.result && !showing.receipt ? [showing] : [];
    this.queue = [{ message, durationMs }, ...kept, ...rest];
    this.listeners.notify();
    this.wakeWhenClear();
  }

  /** A receipt: shown when nothing else is, otherwise waiting as the one receipt (in the place of one waiting). */
  showReceipt(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    const receipt: SnackBar = { message, durationMs, receipt: true, result: true };
    const waiting = this.waitingReceipt();
    if (waiting >= 0) this.queue = this.queue.map((s, i) => (i === waiting ? receipt : s));
    else this.queue = [...this.queue, receipt];
    this.listeners.notify();
  }

  /** Whether a receipt waits behind the one showing. */
  get receiptWaiting(): boolean {
    return this.waitingReceipt() >= 0;
  }

  /** Where in the queue the receipt waiting behind the one showing is; -1 for none. */
  private waitingReceipt(): number {
    return this.queue.findIndex((s, i) => s.receipt && i > 0);
  }

  /** A result is on its way (a claim in flight); the returned call says it arrived or never will. */
  holdResult(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.wakeWhenClear();
    };
  }

  /** Resolves once no result is shown, queued or on its way. */
  whenNoResult(): Promise<void> {
    if (this.clear) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private get clear(): boolean {
    return this.holds === 0 && !this.queue.some((bar) => bar.result);
  }

  private wakeWhenClear(): void {
    if (!this.clear) return;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }

  /** The current snack bar has been shown for its duration (or was swiped away). */
  dismissCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.listeners.notify();
    this.wakeWhenClear();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
