// What journeys try a screen in: a small and a large phone and each of the app's languages; and
// axe's findings gathered screen by screen.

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

/** Lets fades and transitions end (axe judges colours as drawn), then adds what axe finds to `found`. */
export async function axeCheck(page: Page, screen: string, found: string[], frames = false): Promise<void> {
  await page.waitForTimeout(450);
  for (const line of await axeViolations(page, { frames })) found.push(`${screen}: ${line}`);
}
