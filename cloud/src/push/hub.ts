// Foreground push messages: an in-process fan-out to the apps connected to this cloud process.
// Every connected app gets every message for all (the draw); a message addressed to one user goes
// to that user's apps alone. Apps connected to another process get none of them here.

import { isUserPushMessage, type PushMessage } from "@kivora/protocol";

export interface PushSubscriber {
  /** The signed-in user behind the connection. */
  uid?: string;
  /** The message's JSON text, encoded once for every subscriber. */
  send(message: Buffer): void;
}

export const MAX_PUSH_SUBSCRIBERS = 50_000;

export class PushHub {
  private readonly subscribers = new Set<PushSubscriber>();
  /** The same subscribers by user, so a user's message does not walk every connection. */
  private readonly byUser = new Map<string, Set<PushSubscriber>>();

  get size(): number {
    return this.subscribers.size;
  }

  /** Adds a subscriber; false when the hub is full. */
  add(subscriber: PushSubscriber): boolean {
    if (this.subscribers.size >= MAX_PUSH_SUBSCRIBERS) return false;
    this.subscribers.add(subscriber);
    if (subscriber.uid !== undefined) {
      let own = this.byUser.get(subscriber.uid);
      if (!own) this.byUser.set(subscriber.uid, (own = new Set()));
      own.add(subscriber);
    }
    return true;
  }

  remove(subscriber: PushSubscriber): void {
    this.subscribers.delete(subscriber);
    if (subscriber.uid === undefined) return;
    const own = this.byUser.get(subscriber.uid);
    own?.delete(subscriber);
    if (own?.size === 0) this.byUser.delete(subscriber.uid);
  }

  /** Sends to every subscriber; resolves how many it reached. */
  broadcast(message: PushMessage): number {
    const text = Buffer.from(JSON.stringify(message));
    const to = isUserPushMessage(message) ? message.to : null;
    const targets = to === null ? this.subscribers : (this.byUser.get(to) ?? []);
    let reached = 0;
    for (const s of targets) {
      try {
        s.send(text);
        reached++;
      } catch {
        this.remove(s);
      }
    }
    return reached;
  }
}
