import type { ApiClient, PushMessage, Subscription, UserPushMessage } from "@kivora/protocol";
import { PushStream, isUserPushMessage } from "@kivora/protocol";
import type { Lifecycle, PushClient } from "../types.ts";

/**
 * Push messages over the cloud's stream (the API client reconnects with backoff). The draw's
 * messages reach their listeners only while the app is in the foreground; a user's own messages
 * (what changed for them) always do, and a reconnect is told so what it missed can be read.
 */
export function createPush(api: ApiClient, lifecycle: Lifecycle): PushClient {
  const foreground = new Set<(message: PushMessage) => void>();
  const own = new Set<(message: UserPushMessage) => void>();
  const reconnects = new Set<() => void>();
  let stream: Subscription | null = null;
  const start = () => {
    stream ??= api.subscribe(
      PushStream,
      (message) => {
        if (isUserPushMessage(message)) {
          for (const l of [...own]) l(message);
          return;
        }
        if (!lifecycle.isForeground()) return;
        for (const l of [...foreground]) l(message);
      },
      { onReopen: () => reconnects.forEach((l) => l()) },
    );
  };
  const add = <L>(set: Set<L>, listener: L) => {
    set.add(listener);
    start();
    return () => void set.delete(listener);
  };
  return {
    onForegroundMessage: (listener) => add(foreground, listener),
    onUserMessage: (listener) => add(own, listener),
    onReconnect: (listener) => add(reconnects, listener),
  };
}
