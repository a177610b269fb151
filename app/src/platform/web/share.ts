// The system's share sheet: the Web Share API in a browser, Capacitor's Share plugin on a phone
// (its code is fetched at the first share). Where neither exists, the caller copies instead.

import type { Platform, ShareSheet } from "../types.ts";

const isCancel = (error: unknown): boolean =>
  error instanceof Error && (error.name === "AbortError" || /cancel/i.test(error.message));

export function createShareSheet(os: Platform["os"]): ShareSheet {
  return {
    async share({ title, text }) {
      try {
        if (os !== "web") {
          const { Share } = await import("@capacitor/share");
          if (!(await Share.canShare()).value) return "unavailable";
          await Share.share({ title, text, dialogTitle: title });
          return "shared";
        }
        if (typeof navigator.share !== "function") return "unavailable";
        await navigator.share({ title, text });
        return "shared";
      } catch (error) {
        if (isCancel(error)) return "cancelled";
        throw error;
      }
    },
  };
}
