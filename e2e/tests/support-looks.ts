// What journeys try a screen in: a small and a large phone, each of the app's languages, the
// app's own texts in that language; and axe's findings gathered screen by screen.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { axeViolations } from "../support/axe.ts";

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

/** Lets fades and transitions end (axe judges colours as drawn), then adds what axe finds to `found`. */
export async function axeCheck(page: Page, screen: string, found: string[], frames = false): Promise<void> {
  await page.waitForTimeout(450);
  for (const line of await axeViolations(page, { frames })) found.push(`${screen}: ${line}`);
}
