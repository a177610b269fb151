// A partner takes back coins the user already spent: the wallet says what is owed and why, the
// earnings history says which line left the debt and which credit repaid it, a redemption is
// refused meanwhile; the console lists the user among those in debt, with their signals and holds.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { RequestReward, SignIn, operationRoute, randomId } from "@kivora/protocol";
import { cloudClient, cloudUrl, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { expectAccessible } from "../support/axe.ts";
import { addOperatorToSharedCloud, openConsole } from "../support/console.ts";
import { addCoins, signedInMainScreen } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

/** An ayeT-Studios callback, signed as ayeT-Studios signs it (plain-text parameters only). */
async function ayet(uid: string, amount: number, transactionId: string): Promise<void> {
  const secrets = JSON.parse(
    fs.readFileSync(path.join(process.env.KIVORA_E2E_DATA_DIR!, "test-partner-secrets.json"), "utf8"),
  ) as { ayet: string };
  // The amount may be negative, which is how a reversal is sent.
  const params: Record<string, string> = { transaction_id: transactionId, uid, currency_amount: String(amount) };
  // The names are sorted before joining, giving currency_amount, transaction_id, uid. The same
  // string is signed and put in the address, and values are not URL-encoded, so an id with "&" or
  // a space would not survive.
  const query = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
  const hash = crypto.createHmac("sha256", secrets.ayet).update(query).digest("hex");
  const answer = await fetch(`${cloudUrl()}/v1/postbacks/ayet?${query}`, {
    headers: { "x-ayetstudios-security-hash": hash },
  });
  // Stops at the refused callback with its reason; otherwise the test would fail much later on a
  // balance.
  if (answer.status !== 200) throw new Error(`the callback was refused: ${await answer.text()}`);
}

/** 3000 from an offer, 2500 of them spent on a card, the 3000 taken back, then 1000 from AdGem: 1500 owed. */
async function userInDebt(email: string, name: string): Promise<void> {
  const session = await signInAs(email, name);
  const client = cloudClient(cloudUrl(), session);
  await client.call(operationRoute(SignIn), { body: { requestId: randomId(), argument: {} } });
  // A fresh id for each run keeps the credit apart from those of other runs on the shared cloud.
  const offer = `e2e-${randomId(12)}`;
  await ayet(session.user.uid, 3000, offer);
  await client.call(operationRoute(RequestReward), {
    body: { requestId: randomId(), argument: { type: "amazon", price: 2500, address: "debt@example.com" } },
  });
  // The balance goes from 500 to -2500 here, which is the 2500 the earnings line later names. The
  // reversal has its own transaction id, derived from the offer's.
  await ayet(session.user.uid, -3000, `r-${offer}`);
  // The whole credit goes to the debt: -2500 + 1000 = -1500.
  await addCoins(cloudUrl(), email, name, 1000);
}

/**
 * Opens the wallet and closes the dialog that comes up with it. The dialog must appear, so call
 * this once per fresh context, as look() does.
 */
async function walletOf(page: Page, spanish: boolean): Promise<void> {
  await menuEntry(page, spanish ? "Billetera" : "Wallet").click();
  const info = page.getByRole("dialog");
  await expect(info).toBeVisible();
  // Taken by position, so it works in both languages.
  await info.getByRole("button").last().click();
  await expect(info).toHaveCount(0);
}

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/**
 * Runs the full set of checks once per screen size, each in a new context so that nothing
 * dismissed or stored in one pass changes the next. The account is the same throughout, so the
 * steps must leave its balance at -1500.
 */
async function look(browser: Browser, email: string, name: string, locale: string, dark: boolean) {
  const spanish = locale.startsWith("es");
  for (const viewport of SIZES) {
    const context = await browser.newContext({
      locale,
      colorScheme: dark ? "dark" : "light",
      viewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await signedInMainScreen(page, { email, name });
    // Goes into each file name and accessibility message, so the passes do not overwrite each
    // other's screenshots.
    const tag = `${locale}-${dark ? "dark" : "light"}-${viewport.width}`;
    await expect(page.getByTestId("balance")).toHaveText(spanish ? "-1500,00" : "-1500.00");
    await page.screenshot({ path: test.info().outputPath(`debt-main-${tag}.png`) });
    await expectAccessible(page, `the main screen in debt (${tag})`);
    await walletOf(page, spanish);
    // The wallet shows the amount without a minus sign, and the debt line says that it is owed.
    // Spanish does not group four-digit numbers, hence "1500,00" beside "1,500.00".
    await expect(page.getByTestId("wallet-coins")).toHaveText(spanish ? "1500,00" : "1,500.00");
    await expect(page.getByTestId("wallet-debt")).toContainText(spanish ? "Debes 1500 monedas" : "You owe 1,500 coins");
    await page.screenshot({ path: test.info().outputPath(`debt-wallet-${tag}.png`) });
    await expectAccessible(page, `the wallet in debt (${tag})`);
    // A card the phone thinks affordable is refused for the debt, before any dialog.
    await page.getByTestId("card-tile").first().click();
    await expect(page.getByText(spanish ? /^Debes 1500 monedas/ : /^You owe 1,500 coins/).last()).toBeVisible();
    await page.getByRole("tab", { name: spanish ? "Ganancias" : "Earnings" }).click();
    // The reversal's line keeps the debt as it was at that moment, 2500, although 1500 is owed
    // now.
    await expect(page.getByTestId("earning-owed")).toContainText(
      spanish ? "te dejó debiendo 2500" : "left you owing 2,500",
    );
    await expect(page.getByTestId("earning-repaid")).toContainText(
      spanish ? "1000 pagaron lo que debías" : "1,000 repaid what you owed",
    );
    await page.screenshot({ path: test.info().outputPath(`debt-earnings-${tag}.png`) });
    await expectAccessible(page, `the history in debt (${tag})`);
    await context.close();
  }
}

test("a debt is said in the wallet and the history, in both languages and schemes; the console lists it", async ({
  browser,
}) => {
  // Two calls of look() with two sizes each make four sign-ins, with three screenshots and three
  // accessibility checks apiece.
  test.setTimeout(180_000);
  const email = uniqueEmail("debt");
  // The random part lets the console's list, which may hold other users of the shared cloud, be
  // searched by name.
  const name = `Deuda ${randomId(4)}`;
  await userInDebt(email, name);
  await look(browser, email, name, "en-US", false);
  // Pairing Spanish with dark covers both languages and both schemes in two runs instead of four.
  await look(browser, email, name, "es-ES", true);

  const operator = uniqueEmail("operator");
  addOperatorToSharedCloud(operator);
  const console = await openConsole(browser, { url: cloudUrl() }, operator);
  await console.getByRole("tab", { name: "Users" }).click();
  const debts = console.getByTestId("users-in-debt");
  await expect(debts).toContainText(name);
  await debts.getByRole("button", { name }).click();
  const card = console.getByTestId("user-card");
  await expect(card.getByTestId("user-debt")).toContainText("Owes 1500 coins since");
  // The single chargeback is the reversal made in userInDebt.
  await expect(card.getByTestId("user-review")).toContainText("chargebacks: 1");
  await console.screenshot({ path: test.info().outputPath("debt-console.png"), fullPage: true });
  await console.context().close();
});
