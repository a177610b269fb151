// Entries drawn above every route, such as the progress overlay. An entry that ignores pointers
// lets touches reach the screen below.

import type { ReactNode } from "react";
import { ListenerSet } from "../util/ListenerSet.ts";

export interface OverlayEntry {
  readonly key: number;
  readonly ignorePointer: boolean;
  build(): ReactNode;
  remove(): void;
  /** Redraws the entry after its content changed. */
  markNeedsBuild(): void;
}

export class OverlayController {
  private entries: OverlayEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new ListenerSet();

  get all(): readonly OverlayEntry[] {
    return this.entries;
  }

  insert(build: () => ReactNode, options: { ignorePointer?: boolean } = {}): OverlayEntry {
    const entry: OverlayEntry = {
      key: this.nextKey++,
      ignorePointer: options.ignorePointer ?? false,
      build,
      remove: () => {
        if (!this.entries.includes(entry)) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.listeners.notify();
      },
      markNeedsBuild: () => {
        this.entries = [...this.entries];
        this.listeners.notify();
      },
    };
    this.entries = [...this.entries, entry];
    this.listeners.notify();
    return entry;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
