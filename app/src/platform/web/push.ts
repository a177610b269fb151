import type { ApiClient, PushMessage, Subscription } from "@kivora/protocol";
import { PushStream } from "@kivora/protocol";
import type { Lifecycle, PushClient } from "../types.ts";

/**
 * Foreground push messages over the cloud's stream (the API client reconnects with backoff). A
 * message that arrives while the app is in the background does not reach the listeners.
 */
export function createPush(api: ApiClient, lifecycle: Lifecycle): PushClient {
  const listeners = new Set<(message: PushMessage) => void>();
  let stream: Subscription | null = null;
  return {
    onForegroundMessage: (listener) => {
      listeners.add(listener);
      stream ??= api.subscribe(PushStream, (message) => {
        if (!lifecycle.isForeground()) return;
        for (const l of listeners) l(message);
      });
      return () => listeners.delete(listener);
    },
  };
}
