// The app's text tables, read from the files the app loads.

import fs from "node:fs";
import path from "node:path";

/** The app's text table for `language`, as the app loads it. */
export const appTexts = (language: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../app/public/lang/${language}.json`), "utf8"));
