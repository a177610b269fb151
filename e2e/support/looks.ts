// What journeys try a screen in: a small and a large phone, each of the app's languages, and the
// app's own texts in that language.

import fs from "node:fs";
import path from "node:path";

export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** The browser's locale and the app's language it picks. */
export const LANGUAGES = [
  ["en-US", "en"],
  ["es-ES", "es"],
] as const;

/** The app's text table for `language`, as the app loads it. */
export const appTexts = (language: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../app/public/lang/${language}.json`), "utf8"));
