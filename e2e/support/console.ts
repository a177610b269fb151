// The operator console in the browser: an operator account made with the command line, and its sign-in.

import { expect, type Browser, type Page } from "@playwright/test";
import type { OwnCloud } from "./ownCloud.ts";

export const OPERATOR_PASSWORD = "a console password";

export function addOperator(cloud: OwnCloud, email: string): void {
  expect(cloud.cli(["operator", "add", email], `${OPERATOR_PASSWORD}\n`)).toContain("added");
}

/** A laptop-sized window on the console, signed in. */
export async function openConsole(
  browser: Browser,
  cloud: OwnCloud,
  email: string,
  options: { locale?: string; phone?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? "en-US",
    ...(options.phone
      ? {}
      : { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }),
  });
  const page = await context.newPage();
  await page.goto(`${cloud.url}/console`);
  const form = page.getByTestId("console-sign-in");
  await form.getByLabel(/E-mail|Correo/).fill(email);
  await form.getByLabel(/Password|Contraseña/).fill(OPERATOR_PASSWORD);
  await form.getByRole("button", { name: /Sign in|Entrar/ }).click();
  await expect(page.getByRole("tab", { name: /App variables|Variables de la app/ })).toBeVisible();
  return page;
}
