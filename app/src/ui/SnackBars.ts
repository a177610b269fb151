// Snack bars: one shown at a time, the next waits until the current one's duration has run out.
// A reward's result is marked as such: a full-screen ad waits until every result has been shown
// and dismissed (and until a result still on its way, held by the screen that earns it, arrives).

import { ListenerSet } from "../util/ListenerSet.ts";

export interface SnackBar {
  message: string;
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  durationMs: number;
  /** It tells the user what they earned. */
  result?: boolean;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarController {
  private queue: SnackBar[] = [];
  private readonly listeners = new ListenerSet();

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  private holds = 0;
  private waiting: (() => void)[] = [];

  show(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.queue = [...this.queue, { message, durationMs }];
    this.listeners.notify();
  }

  /** A reward's result: what follows full-screen waits until it has been dismissed. */
  showResult(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.queue = [...this.queue, { message, durationMs, result: true }];
    this.listeners.notify();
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
