// Snack bars: one shown at a time, the next waits until the current one's duration has run out.

import { ListenerSet } from "../util/ListenerSet.ts";

export interface SnackBar {
  message: string;
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  durationMs: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarController {
  private queue: SnackBar[] = [];
  private readonly listeners = new ListenerSet();

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  show(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.queue = [...this.queue, { message, durationMs }];
    this.listeners.notify();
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
