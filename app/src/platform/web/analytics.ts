import { ScreenView, type ApiClient } from "@kivora/protocol";
import type { Analytics } from "../types.ts";

/** Screen views are posted to the cloud without waiting for an answer. */
export function createAnalytics(api: ApiClient): Analytics {
  return {
    screenView: (screenName) =>
      void api.call(ScreenView, { body: { screenName } }, { beacon: true }).catch(() => undefined),
  };
}
