import { Capacitor, SystemBars } from "@capacitor/core";
import type { SystemBars as AppSystemBars } from "../types.ts";

/**
 * Hides the status bar and the navigation bar through Capacitor's own system-bars plugin (no bar
 * named means both). A browser has no system bars to hide.
 */
export function createSystemBars(
  plugin: { hide(): Promise<void> } = SystemBars,
  native: boolean = Capacitor.isNativePlatform(),
): AppSystemBars {
  return {
    hide: async () => {
      if (native) await plugin.hide();
    },
  };
}
