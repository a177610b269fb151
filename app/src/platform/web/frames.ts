/*
 * Wraps animation frames and messages from embedded pages as subscriptions, each returning the
 * function that cancels it.
 */
import type { EmbeddedPages, Frames } from "../types.ts";

export function createFrames(): Frames {
  return {
    next: (callback) => {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    },
  };
}

export function createEmbeddedPages(): EmbeddedPages {
  return {
    onMessage: (frame, pageUrl, listener) => {
      const origin = new URL(pageUrl, location.href).origin;
      const handler = (event: MessageEvent) => {
        // The window receives messages from any sender; the source check excludes other windows,
        // the origin check a frame that has navigated elsewhere.
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        listener(event.data);
      };
      window.addEventListener("message", handler);
      return () => window.removeEventListener("message", handler);
    },
  };
}
