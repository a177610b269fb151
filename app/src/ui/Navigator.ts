// The page stack. Pages and dialogs are routes; push resolves with the value the route is popped
// with, so a screen can await what the screen above it returns. Covered routes stay mounted, so
// the pages below keep their state.

import type { ReactNode } from "react";
import { ListenerSet } from "../util/ListenerSet.ts";

export interface Route {
  /** Reported to navigator observers; only named routes count as screens for analytics. */
  readonly name?: string;
  /** Opaque routes (pages) hide what is below them; dialogs do not. */
  readonly opaque: boolean;
  build(): ReactNode;
  /** Asked before the system back action pops this route; false refuses it. */
  willPop?(): boolean | Promise<boolean>;
}

export interface RouteEntry {
  readonly key: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
}

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
}

export class Navigator {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new ListenerSet();

  constructor(
    private readonly observers: readonly NavigatorObserver[] = [],
    /** Routes that can be pushed by name. */
    private readonly namedRoutes: Readonly<Record<string, () => Route>> = {},
  ) {}

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): Route | undefined {
    return this.entries.at(-1)?.route;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  isCurrent(route: Route): boolean {
    return this.current === route;
  }

  /** Pushes a route; resolves with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.current;
      this.entries = [...this.entries, { key: this.nextKey++, route, resolve: resolve as (r: unknown) => void }];
      this.listeners.notify();
      for (const o of this.observers) o.didPush?.(route, previous);
    });
  }

  /** Pushes a route of the named-routes table; an unknown name is a programming error. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const make = Object.hasOwn(this.namedRoutes, name) ? this.namedRoutes[name] : undefined;
    if (!make) throw new Error(`no route named ${JSON.stringify(name)}`);
    return this.push<T>({ ...make(), name });
  }

  /** Pops the top route with an optional result. The first route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    this.listeners.notify();
    for (const o of this.observers) o.didPop?.(top.route, this.current);
    top.resolve(result);
    return true;
  }

  /** Pops a route wherever it is in the stack (a dialog closed under a newer page). */
  removeRoute(route: Route, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.route === route);
    if (index < 0) return;
    if (index === this.entries.length - 1) {
      this.pop(result);
      return;
    }
    const [entry] = this.entries.splice(index, 1);
    this.entries = [...this.entries];
    this.listeners.notify();
    entry!.resolve(result);
  }

  /** The system back action: the top route may refuse it. Resolves whether it popped. */
  async maybePop(): Promise<boolean> {
    const top = this.current;
    if (!top || !this.canPop()) return false;
    if (top.willPop && !(await top.willPop())) return false;
    // The route may have been popped meanwhile by its own action.
    if (this.current !== top) return false;
    return this.pop();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

/** A full page. */
export function pageRoute(
  build: () => ReactNode,
  options: { name?: string; willPop?: () => boolean | Promise<boolean> } = {},
): Route {
  return { opaque: true, build, ...options };
}
