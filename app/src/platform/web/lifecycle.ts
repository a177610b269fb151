import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { Lifecycle, LifecycleState } from "../types.ts";

const GUARD = { kivoraBackGuard: true };

/**
 * Foreground/background changes, the system back action and exit. On the web the browser's back
 * button is the back action: a guard history entry stays on top so that back never leaves the
 * app, and every pop of it is reported as one back press.
 */
export function createLifecycle(): Lifecycle {
  const backListeners = new Set<() => void>();
  const stateListeners = new Set<(state: LifecycleState) => void>();
  const native = Capacitor.isNativePlatform();

  const fireBack = () => backListeners.forEach((l) => l());
  const fireState = (state: LifecycleState) => stateListeners.forEach((l) => l(state));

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
    onStateChange: (listener) => {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onBackButton: (listener) => {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    exitApp: (code) => {
      if (native) {
        void App.exitApp();
        return;
      }
      showClosedPage(code);
    },
  };
}

/** A web page cannot end its process; it is replaced by a closed screen instead. */
function showClosedPage(code: number): void {
  document.body.replaceChildren();
  const main = document.createElement("main");
  main.dataset.testid = "app-closed";
  main.dataset.exitCode = String(code);
  main.style.cssText =
    "font-family:Poppins,system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;" +
    "justify-content:center;height:100vh;margin:0;color:#233C63;text-align:center;padding:24px;box-sizing:border-box";
  const title = document.createElement("h1");
  title.textContent = "Kivora has closed";
  const text = document.createElement("p");
  text.textContent = "You can close this tab, or reload the page to start again.";
  main.append(title, text);
  document.body.append(main);
}
