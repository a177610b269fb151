// The behaviour half of a screen: a plain class with the screen's operations as methods. The view
// renders from it and forwards input; tests drive it directly with a fake platform.

import { AppLocalizations } from "../localization/AppLocalizations.ts";
import type { Platform } from "../platform/types.ts";
import type { ScreenContext } from "./context.ts";
import { ListenerSet } from "../util/ListenerSet.ts";

export abstract class ScreenState {
  /** Whether the screen still exists; work that finishes after it is gone must not touch it. */
  mounted = false;
  private version = 0;
  private readonly listeners = new ListenerSet();

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
  ) {}

  /** The text of `key` in the user's language; empty when there is none. */
  protected t(key: string): string {
    return AppLocalizations.of(this.context).translate(key) ?? "";
  }

  /** Applies `update` and redraws the view. Does nothing to the view once the screen is gone. */
  setState(update?: () => void): void {
    update?.();
    if (!this.mounted) return;
    this.version++;
    this.listeners.notify();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen is removed; release what the screen created. */
  dispose(): void {}

  /** @internal used by useScreenState */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** @internal used by useScreenState */
  get snapshot(): number {
    return this.version;
  }
}
