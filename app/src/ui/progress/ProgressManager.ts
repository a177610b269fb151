// The progress overlay: a dark rounded box with a spinner and a message, drawn above the current
// screen. Touches pass through it to the screen below. One manager per process tracks what shows.

import type { OverlayController, OverlayEntry } from "../Overlay.ts";
import { createProgressView } from "./ProgressView.tsx";

export const FADE_MS = 250;
export const FADE_IN_DELAY_MS = 30;

let nextKey = 1;

export class ProgressFuture {
  /** Whether the overlay is still showing; true when created. */
  showing = true;
  /** Drives the fade: the view draws at this opacity, animated over FADE_MS. */
  visible = false;
  readonly key = nextKey++;
  entry: OverlayEntry | undefined;

  constructor(private readonly manager: ProgressManager) {}

  /** Hides the overlay, fading out over 250 ms when animated; does nothing once dismissed. */
  dismiss(animated = true): void {
    if (!this.showing) return;
    this.showing = false;
    this.manager.forget(this);
    const entry = this.entry;
    if (!entry) return;
    if (!animated) {
      entry.remove();
      return;
    }
    this.visible = false;
    entry.markNeedsBuild();
    setTimeout(() => entry.remove(), FADE_MS);
  }
}

export class ProgressManager {
  private static single: ProgressManager | undefined;
  private readonly shown = new Set<ProgressFuture>();

  static instance(): ProgressManager {
    return (ProgressManager.single ??= new ProgressManager());
  }

  get futures(): ReadonlySet<ProgressFuture> {
    return this.shown;
  }

  /** Shows the overlay with `message`, first removing every overlay shown before, without animation. */
  showProgressDialog(overlay: OverlayController, message: string): ProgressFuture {
    this.dismissAll();
    const future = new ProgressFuture(this);
    future.entry = overlay.insert(createProgressView(future, message), { ignorePointer: true });
    this.shown.add(future);
    setTimeout(() => {
      if (!future.showing) return;
      future.visible = true;
      future.entry?.markNeedsBuild();
    }, FADE_IN_DELAY_MS);
    return future;
  }

  dismissAll(): void {
    for (const future of [...this.shown]) future.dismiss(false);
  }

  /** @internal */
  forget(future: ProgressFuture): void {
    this.shown.delete(future);
  }
}

/** Shows the progress overlay over the screen of `context`. */
export function showProgressDialog(context: { overlay: OverlayController }, message: string): ProgressFuture {
  return ProgressManager.instance().showProgressDialog(context.overlay, message);
}
