import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ListenerSet } from "../../util/ListenerSet.ts";
import type { Lifecycle, LifecycleState } from "../types.ts";

const GUARD = { kivoraBackGuard: true };

/** Whether the web stand-ins draw one of their screens over the app, and its changes. */
export interface CoverSource {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * Foreground/background changes, the system back action and exit. On the web the browser's back
 * button is the back action: a guard history entry stays on top so that back never leaves the
 * app, and every pop of it is reported as one back press. On a phone a native screen opened over
 * the app pauses its activity, so the app counts as covered while it is not active; on the web the
 * stand-ins say when they cover it.
 */
export function createLifecycle(standInCover?: CoverSource): Lifecycle {
  const backListeners = new ListenerSet();
  const stateListeners = new ListenerSet<[LifecycleState]>();
  const coverListeners = new ListenerSet<[boolean]>();
  const native = Capacitor.isNativePlatform();
  let covered = false;

  const fireBack = () => backListeners.notify();
  const fireState = (state: LifecycleState) => stateListeners.notify(state);
  const setCovered = (now: boolean) => {
    if (now === covered) return;
    covered = now;
    coverListeners.notify(now);
  };

  if (native) {
    void App.addListener("backButton", fireBack);
    void App.addListener("appStateChange", ({ isActive }) => {
      setCovered(!isActive);
      fireState(isActive ? "resumed" : "paused");
    });
  } else {
    standInCover?.subscribe(() => setCovered(standInCover.get()));
    history.pushState(GUARD, "");
    window.addEventListener("popstate", () => {
      history.pushState(GUARD, "");
      fireBack();
    });
    document.addEventListener("visibilitychange", () =>
      fireState(document.visibilityState === "visible" ? "resumed" : "paused"),
    );
  }

  return {
    isForeground: () => document.visibilityState === "visible",
    onStateChange: (listener) => stateListeners.add(listener),
    onBackButton: (listener) => backListeners.add(listener),
    isCovered: () => covered,
    onCoveredChange: (listener) => coverListeners.add(listener),
    exitApp: (code) => {
      if (native) {
        void App.exitApp();
        return;
      }
      showClosedPage(code);
    },
  };
}

/**
 * A web page cannot end its process; it leaves for a static closed page instead, which ends
 * everything the app ran here (its screens, the push socket, timers, listeners). Reloading that
 * page is the next start of the app.
 */
function showClosedPage(code: number): void {
  location.replace(`${import.meta.env.BASE_URL}closed.html?code=${code}`);
}
