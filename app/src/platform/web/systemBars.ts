import { Capacitor } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";
import type { SystemBars } from "../types.ts";

export function createSystemBars(): SystemBars {
  return {
    // A browser has no system bars to hide.
    hide: async () => {
      if (Capacitor.isNativePlatform()) await StatusBar.hide();
    },
  };
}
