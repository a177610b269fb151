import type { ApiClient, PushMessage, Subscription } from "@kivora/protocol";
import { PushStream } from "@kivora/protocol";
import type { Lifecycle, PushClient } from "../types.ts";

/**
 * Foreground push messages over the cloud's stream (the API client reconnects with backoff). A
 * message that arrives while the app is in the background does not reach the listeners.
 */
export function createPush(api: ApiClient, lifecycle: Lifecycle): PushClient {
  const listeners = new Set<(message: PushMessage) => void>();
  const reconnected = new Set<() => void>();
  let stream: Subscription | null = null;
  const open = () =>
    (stream ??= api.subscribe(
      PushStream,
      (message) => {
        if (!lifecycle.isForeground()) return;
        for (const l of listeners) l(message);
      },
      { onReopen: () => reconnected.forEach((l) => l()) },
    ));
  return {
    onForegroundMessage: (listener) => {
      listeners.add(listener);
      open();
      return () => listeners.delete(listener);
    },
    onReconnected: (listener) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
  };
}
