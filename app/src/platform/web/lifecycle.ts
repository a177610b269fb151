import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ListenerSet } from "../../util/ListenerSet.ts";
import type { Lifecycle, LifecycleState } from "../types.ts";

const GUARD = { kivoraBackGuard: true };

/**
 * Foreground/background changes, the system back action and exit. On the web the browser's back
 * button is the back action: a guard history entry stays on top so that back never leaves the
 * app, and every pop of it is reported as one back press.
 */
export function createLifecycle(): Lifecycle {
  const backListeners = new ListenerSet();
  const stateListeners = new ListenerSet<[LifecycleState]>();
  const native = Capacitor.isNativePlatform();

  const fireBack = () => backListeners.notify();
  const fireState = (state: LifecycleState) => stateListeners.notify(state);

  if (native) {
    void App.addListener("backButton", fireBack);
    void App.addListener("appStateChange", ({ isActive }) => fireState(isActive ? "resumed" : "paused"));
  } else {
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
