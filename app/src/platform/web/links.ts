/*
 * Opens web addresses and store pages: through Capacitor's browser plugin on a phone, in a new
 * window elsewhere, with a thrown error answered as false.
 */
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { Links } from "../types.ts";

const STORE_PAGE = "https://play.google.com/store/apps/details?id=";

export function createLinks(): Links {
  const openUrl = async (url: string): Promise<boolean> => {
    try {
      if (Capacitor.isNativePlatform()) {
        await Browser.open({ url });
        return true;
      }
      return window.open(url, "_blank", "noopener") !== null;
    } catch {
      return false;
    }
  };
  return {
    openUrl,
    openStore: async (androidAppId) => {
      // Encoding keeps an id such as "a&b" one query value, "a%26b".
      await openUrl(STORE_PAGE + encodeURIComponent(androidAppId));
    },
  };
}
