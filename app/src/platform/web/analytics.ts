import type { Analytics } from "../types.ts";

/** Screen views are posted to the cloud without waiting for an answer. */
export function createAnalytics(cloudUrl: string): Analytics {
  const url = `${cloudUrl}/v1/analytics/screen-view`;
  return {
    screenView: (screenName) => {
      const body = JSON.stringify({ screenName });
      if (navigator.sendBeacon?.(url, new Blob([body], { type: "application/json" }))) return;
      void fetch(url, { method: "POST", body, headers: { "content-type": "application/json" }, keepalive: true }).catch(
        () => undefined,
      );
    },
  };
}
