// Foreground push messages: every connected app gets every message. In-process fan-out; a
// deployment with several cloud processes relays messages between them through the database.

export interface PushSubscriber {
  send(message: string): void;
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
  broadcast(message: unknown): number {
    const text = JSON.stringify(message);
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
