// A clock on the display's frames whose value runs linearly from 0 to 1 over a set length. Each
// frame first sets the value (listeners redraw), and the completion is reported after the frame
// at value 1, so the last frame drawn is the one at exactly 1.

import type { Frames } from "../platform/types.ts";

export type ClockStatus = "dismissed" | "forward" | "completed";

export class AnimationClock {
  value = 0;
  status: ClockStatus = "dismissed";
  /** The length in whole milliseconds. */
  durationMs = 0;
  private startedAt: number | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly tickListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: ClockStatus) => void>();

  constructor(private readonly frames: Frames) {}

  get isAnimating(): boolean {
    return this.status === "forward";
  }

  onTick(listener: () => void): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  onStatus(listener: (status: ClockStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs from 0 to 1; a length of 0 completes at once. */
  forward(): void {
    this.stop();
    this.value = 0;
    this.setStatus("forward");
    if (this.durationMs <= 0) {
      this.finish();
      return;
    }
    this.startedAt = null;
    this.schedule();
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  reset(): void {
    this.stop();
    this.value = 0;
    this.setStatus("dismissed");
  }

  dispose(): void {
    this.stop();
    this.tickListeners.clear();
    this.statusListeners.clear();
  }

  private schedule(): void {
    this.cancelFrame = this.frames.next((now) => this.frame(now));
  }

  private frame(now: number): void {
    this.cancelFrame = null;
    // The first frame is the clock's zero, as a ticker starts on the frame after it is started.
    this.startedAt ??= now;
    const value = Math.min(1, (now - this.startedAt) / this.durationMs);
    if (value >= 1) {
      this.finish();
      return;
    }
    this.value = value;
    this.tickListeners.forEach((l) => l());
    this.schedule();
  }

  private finish(): void {
    this.value = 1;
    this.tickListeners.forEach((l) => l());
    this.setStatus("completed");
  }

  private setStatus(status: ClockStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.statusListeners.forEach((l) => l(status));
  }
}
