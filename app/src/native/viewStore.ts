// What a stand-in currently shows, observable by the thin React layer (useSyncExternalStore).

import { ListenerSet } from "../util/ListenerSet.ts";

export class ViewStore<T> {
  private readonly listeners = new ListenerSet();
  constructor(private value: T) {}

  get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };
}
