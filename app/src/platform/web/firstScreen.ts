// The terms dialog the page draws itself (index.html) until the app's script has run: the app
// takes over its first answer and removes it once its own dialog is on screen.

import type { FirstScreen, FirstScreenAnswer } from "../types.ts";

interface PageFirstScreen {
  answer: FirstScreenAnswer | null;
  onAnswer?: (answer: FirstScreenAnswer) => void;
}

/** Tells the page's own loader (index.html) that the app's script has arrived and runs. */
export function reportAppStarted(): void {
  (window as { kivoraLoad?: { started(): void } }).kivoraLoad?.started();
}

export function createFirstScreen(): FirstScreen {
  const element = () => document.getElementById("first-screen");
  const page = (window as { kivoraFirstScreen?: PageFirstScreen }).kivoraFirstScreen;
  return {
    get shown() {
      return element() !== null;
    },
    whenAnswered(listener) {
      if (!page) return;
      // An answer given is acted on once, even when the app's dialog has already taken over.
      const given = page.answer;
      if (given) {
        page.answer = null;
        listener(given);
      } else if (element() !== null) {
        page.onAnswer = (answer) => {
          page.answer = null;
          listener(answer);
        };
      }
    },
    dismiss() {
      if (page) page.onAnswer = undefined;
      element()?.remove();
    },
  };
}
