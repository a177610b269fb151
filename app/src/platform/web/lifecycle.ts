import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ACCENT, PAGE_BACKGROUND } from "../../theme.ts";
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

/** A web page cannot end its process; it is replaced by a closed screen instead. */
function showClosedPage(code: number): void {
  document.body.replaceChildren();
  const main = document.createElement("main");
  main.dataset.testid = "app-closed";
  main.dataset.exitCode = String(code);
  main.style.cssText =
    "font-family:Poppins,system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;" +
    "justify-content:center;height:100vh;margin:0;text-align:center;padding:24px;box-sizing:border-box;" +
    // In the scheme the app was showing: the accent on the page background.
    `color-scheme:light dark;color:light-dark(${ACCENT.light},${ACCENT.dark});` +
    `background:light-dark(${PAGE_BACKGROUND.light},${PAGE_BACKGROUND.dark})`;
  const title = document.createElement("h1");
  title.textContent = "Kivora has closed";
  const text = document.createElement("p");
  text.textContent = "You can close this tab, or reload the page to start again.";
  main.append(title, text);
  document.body.append(main);
}
