// The operator console in the browser: an operator account made with the command line, and its sign-in.

import { execFileSync } from "node:child_process";
import path from "node:path";
import { expect, type Browser, type Page } from "@playwright/test";
import type { OwnCloud } from "./ownCloud.ts";

const root = path.resolve(import.meta.dirname, "../..");

export const OPERATOR_PASSWORD = "a console password";

/**
 * The password goes in on standard input with a closing newline, so it is not among the arguments.
 * A command that exits with an error throws from `cli`, and the check catches one that ends
 * normally without reporting the account.
 */
export function addOperator(cloud: OwnCloud, email: string): void {
  expect(cloud.cli(["operator", "add", email], `${OPERATOR_PASSWORD}\n`)).toContain("added");
}

/** A laptop-sized window on the console, signed in. */
export async function openConsole(
  browser: Browser,
  cloud: Pick<OwnCloud, "url">,
  email: string,
  options: { locale?: string; phone?: boolean } = {},
): Promise<Page> {
  // A new context shares no cookies or storage with the test's own page. With `phone` the config's
  // phone settings stay; a laptop has to override size, touch, mobile mode and scale together.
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
  // The click returns before the sign-in is answered, so this tab is the sign that the console is
  // open.
  await expect(page.getByRole("tab", { name: /App variables|Variables de la app/ })).toBeVisible();
  return page;
}

/** An operator account on the shared cloud of the browser tests. */
export function addOperatorToSharedCloud(email: string): void {
  const dataDir = process.env.KIVORA_E2E_DATA_DIR;
  if (!dataDir)
    throw new Error("KIVORA_E2E_DATA_DIR is not set: run the browser tests through their Playwright config");
  // `cwd` makes the relative path to `main.ts` resolve from the repository root, wherever the
  // tests were started.
  const out = execFileSync(
    process.execPath,
    [
      path.join(root, "node_modules/tsx/dist/cli.mjs"),
      "cloud/src/main.ts",
      "operator",
      "add",
      email,
      "--data-dir",
      dataDir,
    ],
    { cwd: root, encoding: "utf8", input: `${OPERATOR_PASSWORD}\n`, env: { ...process.env, KIVORA_LOG_LEVEL: "warn" } },
  );
  expect(out).toContain("added");
}
