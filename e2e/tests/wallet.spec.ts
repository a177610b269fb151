/*
 * Drives the wallet through the app as a user does: the catalogue, the earnings history, gift card
 * requests from sending to payment or rejection, the cash tab and the Spanish texts. Tests that
 * need coins credit a fresh account through the cloud before the app signs in, and the operator's
 * side is played by the command line between two looks at the page. Accounts are new in each test,
 * so balances and request lists start from known values although most tests share one cloud. Only
 * the test that changes an app variable starts a cloud of its own.
 */
import { expect, test, type Page } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { ownCloudForEachTest, signedInMainScreen, userWithCoins } from "./support-main.ts";
import { openWallet, operator, pendingRequestOf, redeemFirstPaypalCard } from "./support-wallet.ts";

/**
 * Compared against an array, these headings are checked for number and order as well as for text.
 */
const sectionTitles = (page: Page) => page.getByTestId("wallet-section").getByRole("heading");
const myRequests = (page: Page) => page.getByTestId("my-request");

/**
 * The coins are credited before the app loads, and signing in with the same address leads the app
 * to that account. The uid is returned because the operator's queue identifies a request's owner
 * by it. The wallet is left closed.
 */
async function signedInWithCoins(page: Page, coins: number) {
  const email = uniqueEmail("wallet");
  const uid = await userWithCoins(process.env.KIVORA_E2E_URL!, email, "Lucía Vega", coins);
  await signedInMainScreen(page, { email, name: "Lucía Vega" });
  return { email, uid };
}

test.describe("wallet", () => {
  // Costs nothing in tests that never call it: no cloud is started, and the hook that runs after
  // them finds none to stop.
  const cloudOfTest = ownCloudForEachTest();

  test("the first visit explains the wallet once; the info icon shows it again; no Free Fire while it is off", async ({
    page,
  }) => {
    // No coins are credited, so the distance to a card equals its full price, as the 12,500 of the
    // fourth Amazon card shows below.
    await signedInMainScreen(page);
    await openWallet(page);
    await expect(sectionTitles(page)).toHaveText(["Paypal", "Google Play", "Xbox", "Amazon", "Steam"]);
    await expect(page.getByRole("region", { name: "Paypal" }).getByTestId("card-tile")).toHaveCount(5);
    await expect(page.getByRole("region", { name: "Amazon" }).getByTestId("card-tile").nth(3)).toHaveAccessibleName(
      "Gift card · $25 12,500 coins, 12,500 coins to go",
    );

    await page.getByRole("button", { name: "Back" }).click();
    // `false` skips the step that expects and closes the explanation; the next line then checks
    // that no dialog is there on this second visit.
    await openWallet(page, false);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "How the Wallet Works" }).click();
    await expect(page.getByRole("dialog")).toContainText("In the first tab, exchange your coins");
  });

  test("the earnings history lists every change of the balance, newest first, with its source", async ({
    page,
    context,
  }) => {
    // These coins arrive as a signed AdGem postback, which is why the older of the two lines below
    // reads "AdGem offers". Spending them on the 2,500 card makes the second line.
    await signedInWithCoins(page, 2500);
    await openWallet(page);
    await redeemFirstPaypalCard(page, "lucia@example.com");
    // Offline it says why it is empty; back online, its retry loads it.
    await context.setOffline(true);
    // Opened only after the connection is cut, so the history's first load is the one that fails.
    await page.getByRole("tab", { name: "Earnings history" }).click();
    await expect(page.getByText("We couldn't reach our servers. Nothing was changed; please try again.")).toBeVisible();
    await context.setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    const lines = page.getByTestId("earning");
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toContainText("Redemption");
    // The sign is the typographic minus, not a hyphen.
    await expect(lines.nth(0)).toContainText("−2,500 coins");
    await expect(lines.nth(1)).toContainText("AdGem offers");
    await expect(lines.nth(1)).toContainText("+2,500 coins");
  });

  test("with enableFreeFire the Free Fire section is third, with three packs", async ({ page }) => {
    // Other tests expect the catalogue without this section, so the switch is not set on the
    // shared cloud.
    const cloud = await cloudOfTest({ vars: { enableFreeFire: "true" } });
    await signedInMainScreen(page, { base: cloud.url });
    await openWallet(page);
    await expect(sectionTitles(page)).toHaveText(["Paypal", "Google Play", "Free Fire", "Xbox", "Amazon", "Steam"]);
    await expect(page.getByRole("region", { name: "Free Fire" }).getByTestId("card-tile")).toHaveCount(3);
  });

  test("a PayPal card bought with exactly enough coins is pending under My requests, then paid", async ({ page }) => {
    // Exactly the price of the first card: 2500 − 2500 leaves the 0 checked below.
    const { email, uid } = await signedInWithCoins(page, 2500);
    await openWallet(page);

    // An address that cannot be one is refused in the dialog, and nothing is spent.
    await page.getByRole("region", { name: "Paypal" }).getByTestId("card-tile").first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paypal Email" }).fill("lucia at home");
    await dialog.getByRole("button", { name: "Send request" }).click();
    await expect(dialog).toContainText("Please enter a valid email address.");
    // A tap outside closes the dialog. It has to be gone before the helper below taps the same
    // card again, and that request going through shows the refused one left all 2500 coins in
    // place.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);

    await redeemFirstPaypalCard(page, "lucia@example.com");
    // A session of the test's own reads the stored document, so the balance is checked in the
    // cloud and not only on the screen. A missing document gives undefined and fails too.
    const session = await signInAs(email, "Lucía Vega");
    expect((await readDocument(session, `users/${uid}`))?.coins).toBe(0);

    await page.getByRole("tab", { name: "My requests" }).click();
    await expect(myRequests(page)).toHaveCount(1);
    await expect(myRequests(page)).toContainText("Paypal · 5");
    await expect(myRequests(page)).toContainText("Pending");

    // The request's id is looked up in the operator's pending list by uid, so this has to run
    // while the request is still pending.
    await operator(["requests", "mark", await pendingRequestOf(uid), "paid"]);
    // Leaves the tab and comes back before looking, so the check does not depend on an open list
    // updating by itself.
    await page.getByRole("tab", { name: "Redeem coins" }).click();
    await page.getByRole("tab", { name: "My requests" }).click();
    await expect(myRequests(page)).toContainText("Paid");

    // A second card is refused at the tap: the coins are spent.
    await page.getByRole("tab", { name: "Redeem coins" }).click();
    await page.getByRole("region", { name: "Paypal" }).getByTestId("card-tile").first().click();
    await expect(page.getByText("You don't have enough coins for this reward yet. Keep earning!")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("a rejected request shows its reason and the coins are back", async ({ page }) => {
    // 100 more than the card costs, so the balance goes from 2600 to 100 and, once rejected, back
    // to 2600. The final figure can be neither zero nor the price alone.
    const { uid } = await signedInWithCoins(page, 2600);
    await openWallet(page);
    await redeemFirstPaypalCard(page, "lucia@example.com");
    await operator([
      "requests",
      "mark",
      await pendingRequestOf(uid),
      "rejected",
      "--reason",
      "PayPal account not found",
    ]);

    await page.getByRole("tab", { name: "My requests" }).click();
    await expect(myRequests(page)).toContainText("Rejected");
    await expect(myRequests(page)).toContainText("Reason: PayPal account not found");
    // The refresh button and the balance checked next are on the main screen, so the wallet is
    // left first.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance")).toHaveText("2600.00");
  });

  test("the cash balance tab: 0.0 and the minpaypal message without a balance", async ({ page }) => {
    await signedInMainScreen(page);
    await openWallet(page);
    await page.getByRole("tab", { name: "PayPal balance" }).click();
    await expect(page.getByTestId("shown-saldo")).toHaveText("0.0");
    // The button can be tapped without a balance; the refusal comes as a message.
    await page.getByRole("button", { name: "WITHDRAW TO PAYPAL" }).click();
    await expect(page.getByText("You don't have any balance to withdraw yet.")).toBeVisible();
  });

  test.describe("in Spanish", () => {
    // A different Spanish region from the es-ES used in the other journeys, expected to get
    // Spanish texts as well.
    test.use({ locale: "es-MX" });
    test("the tabs and an empty request list speak Spanish, in the dark scheme too", async ({ page }) => {
      await page.emulateMedia({ colorScheme: "dark" });
      await signedInMainScreen(page);
      // `openWallet` looks for the English labels, so the Spanish steps are written out here.
      await page.getByTestId("main-screen").getByRole("button", { name: "Billetera", exact: true }).click();
      const info = page.getByRole("dialog").filter({ hasText: "Cómo funciona la billetera" });
      await info.getByRole("button", { name: "Aceptar" }).click();
      await expect(page.getByRole("tab", { name: "Canjear monedas" })).toBeVisible();
      await page.getByRole("tab", { name: "Mis solicitudes" }).click();
      await expect(page.getByText("Todavía no has hecho ninguna solicitud.")).toBeVisible();
    });
  });
});
