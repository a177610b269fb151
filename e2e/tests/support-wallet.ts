// Opens the invite and wallet screens from a signed-in main screen, sends a PayPal request, and
// works the operator's queue.

import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, type Page } from "@playwright/test";
import { cloudUrl, uniqueEmail } from "../support/cloudApi.ts";
import { addOperatorToSharedCloud } from "../support/console.ts";
import { signedInMainScreen, userWithCoins } from "./support-main.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const run = promisify(execFile);

export const menuEntry = (page: Page, label: string) =>
  page.getByTestId("main-screen").getByRole("button", { name: label, exact: true });

/** Opens the invite screen and closes the interstitial it loads on opening. */
export async function openInvite(page: Page): Promise<void> {
  await menuEntry(page, "Invite & Earn").click();
  await expect(page.getByTestId("invite-friends")).toBeVisible();
  await page.getByTestId("native-interstitial-close").click();
  await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);
}

/** Opens the wallet; `firstVisit` closes the explanation shown on the device's first visit. */
export async function openWallet(page: Page, firstVisit = true): Promise<void> {
  await menuEntry(page, "Wallet").click();
  await expect(page.getByTestId("wallet")).toBeVisible();
  if (firstVisit) {
    const info = page.getByRole("dialog").filter({ hasText: "How the Wallet Works" });
    await expect(info).toBeVisible();
    await info.getByRole("button", { name: "OK" }).click();
    await expect(info).toHaveCount(0);
  }
}

/**
 * A new operator of the shared cloud, and a new user (`tag` in the address) holding `coins`, signed
 * in on `page` with the wallet open.
 */
export async function operatorAndWallet(page: Page, tag: string, name: string, coins: number) {
  const operator = uniqueEmail("operator");
  addOperatorToSharedCloud(operator);
  const email = uniqueEmail(tag);
  const uid = await userWithCoins(cloudUrl(), email, name, coins);
  await signedInMainScreen(page, { email, name });
  await openWallet(page);
  return { operator, email, uid };
}

/** Taps the first PayPal card, types the address and sends the request. */
export async function redeemFirstPaypalCard(page: Page, address: string): Promise<void> {
  const paypal = page.getByRole("region", { name: "Paypal" });
  await paypal.getByTestId("card-tile").first().click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Redeem a PayPal gift card for 2,500 Coins");
  await dialog.getByRole("textbox", { name: "Paypal Email" }).fill(address);
  await dialog.getByRole("button", { name: "Send request" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("Request sent! We'll process it as soon as possible.")).toBeVisible();
}

/** Runs the operator's command line on a data directory (the shared cloud's by default). */
export async function operator(args: string[], dataDir = process.env.KIVORA_E2E_DATA_DIR!): Promise<string> {
  const tsx = path.join(root, "node_modules/tsx/dist/cli.mjs");
  const { stdout } = await run(process.execPath, [tsx, "cloud/src/main.ts", ...args, "--data-dir", dataDir], {
    cwd: root,
  });
  return stdout;
}

/** The id of the user's one pending request, from the operator's queue. */
export async function pendingRequestOf(uid: string, dataDir?: string): Promise<string> {
  const line = (await operator(["requests", "list"], dataDir)).split("\n").find((l) => l.includes(`uid=${uid}`));
  if (!line) throw new Error(`no pending request of ${uid}`);
  return line.split("  ")[0]!;
}
