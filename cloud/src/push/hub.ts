// Foreground push messages: an in-process fan-out to the apps connected to this cloud process.
// Every connected app gets every message; apps connected to another process get none of them.

import type { PushMessage } from "@kivora/protocol";

export interface PushSubscriber {
  /** The message's JSON text, encoded once for every subscriber. */
  send(message: Buffer): void;
}

export const MAX_PUSH_SUBSCRIBERS = 50_000;

export class PushHub {
  private readonly subscribers = new Set<PushSubscriber>();

  get size(): number {
    return this.subscribers.size;
  }

  /** Adds a subscriber; false when the hub is full. */
  add(subscriber: PushSubscriber): boolean {
    if (this.subscribers.size >= MAX_PUSH_SUBSCRIBERS) return false;
    this.subscribers.add(subscriber);
    return true;
  }

  remove(subscriber: PushSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  /** Sends to every subscriber; resolves how many it reached. */
  broadcast(message: PushMessage): number {
    const text = Buffer.from(JSON.stringify(message));
    let reached = 0;
    for (const s of this.subscribers) {
      try {
        s.send(text);
        reached++;
      } catch {
        this.subscribers.delete(s);
      }
    }
    return reached;
  }
}
