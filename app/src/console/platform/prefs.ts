// The console's own choices on this browser: language and colour scheme.

export interface ConsolePrefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** The browser's preferred languages, first first. */
  languages(): readonly string[];
}

export function browserPrefs(): ConsolePrefs {
  return {
    get: (key) => {
      try {
        return localStorage.getItem(`kivora.console.${key}`);
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        localStorage.setItem(`kivora.console.${key}`, value);
      } catch {
        // Private mode: the choice lasts for this page only.
      }
    },
    languages: () => navigator.languages ?? [navigator.language],
  };
}

export function setDocumentLanguage(lang: string, title: string): void {
  document.documentElement.lang = lang;
  document.title = title;
}

/** The element the console page renders into. */
export function pageRoot(): HTMLElement {
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  return root;
}
