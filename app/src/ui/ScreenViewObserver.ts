import type { Analytics } from "../platform/types.ts";
import type { NavigatorObserver, Route } from "./Navigator.ts";

/** Reports the current screen to analytics; only named routes count as screens. */
export class ScreenViewObserver implements NavigatorObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: Route): void {
    this.report(route);
  }

  didPop(_route: Route, previous: Route | undefined): void {
    if (previous) this.report(previous);
  }

  private report(route: Route): void {
    if (route.opaque && route.name) this.analytics.screenView(route.name);
  }
}
