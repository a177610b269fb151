// A console state object: plain data plus the operations of its section; views subscribe.

import { useSyncExternalStore } from "react";

export class Model<S extends object> {
  private readonly listeners = new Set<() => void>();
  constructor(public state: S) {}

  protected setState(update: Partial<S>): void {
    this.state = { ...this.state, ...update };
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useModel<S extends object>(model: Model<S>): S {
  return useSyncExternalStore(model.subscribe, () => model.state);
}
