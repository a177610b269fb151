import type { Lifecycle, PushClient } from "../types.ts";

const MAX_BACKOFF_MS = 30_000;

/**
 * Foreground push messages over the cloud's WebSocket stream, reconnecting with backoff. A message
 * that arrives while the app is in the background does not reach the listeners.
 */
export function createPush(cloudUrl: string, lifecycle: Lifecycle): PushClient {
  const listeners = new Set<(message: unknown) => void>();
  let socket: WebSocket | null = null;
  let backoffMs = 1000;

  const url = new URL("/v1/push", cloudUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";

  const connect = () => {
    socket = new WebSocket(url);
    socket.addEventListener("open", () => (backoffMs = 1000));
    socket.addEventListener("message", (event) => {
      if (!lifecycle.isForeground()) return;
      let message: unknown = event.data;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        // delivered as text
      }
      for (const l of listeners) l(message);
    });
    socket.addEventListener("close", () => {
      socket = null;
      setTimeout(connect, backoffMs);
      backoffMs = Math.min(backoffMs * 2, MAX_BACKOFF_MS);
    });
  };

  return {
    onForegroundMessage: (listener) => {
      listeners.add(listener);
      if (!socket) connect();
      return () => listeners.delete(listener);
    },
  };
}
