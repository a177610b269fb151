/*
 * Checks the figures a user relies on before and after acting: rewards and remaining uses on the
 * main screen, coins and cash in the wallet, and the messages that answer a tap. One cloud with
 * its switches turned on serves the looped cases and the spin test, and each of them signs in a
 * new account, so no counter or balance carries over. The loop runs two tests per look, taking the
 * expected strings from a table by language. The withdrawal test starts a separate cloud, because
 * its draw would reach every app connected to a shared one.
 */
import { expect, test, type Page } from "@playwright/test";
import { uniqueEmail } from "../support/cloudApi.ts";
import { expectAccessible } from "../support/axe.ts";
import { startOwnCloud, type OwnCloud } from "../support/ownCloud.ts";
import { signedInMainScreen, userWithCoins } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

// What a new user sees before tapping: what each earning tile pays and the uses left today, and in
// the wallet the balances over every tab and how far they go towards each card.

const TEXTS = {
  en: {
    wallet: "Wallet",
    accept: "OK",
    rewards: ["+35", "up to 150", "up to 90", "up to 250", "up to 7", "up to 5.5", "+3", "+10/+20"],
    left: "6 left today",
    wheelDescription: "up to 7, 6 left today",
    coins: ["3,000.00", "500.00"],
    first: "Cash · $5 2,500 coins, You can redeem this",
    second: "Cash · $10 5,000 coins, 2,000 coins to go",
    afterRequest: "2,000 coins to go",
    notEnough: "You don't have enough coins for this reward yet. Keep earning!",
    sent: "Request sent! We'll process it as soon as possible.",
    send: "Send request",
    refresh: "Refresh balance",
  },
  es: {
    wallet: "Billetera",
    accept: "Aceptar",
    rewards: ["+35", "hasta 150", "hasta 90", "hasta 250", "hasta 7", "hasta 5,5", "+3", "+10/+20"],
    left: "Quedan 6 hoy",
    wheelDescription: "hasta 7, Quedan 6 hoy",
    coins: ["3000,00", "500,00"],
    first: "Efectivo · 5\u00a0US$ 2500 monedas, Ya puedes canjearla",
    second: "Efectivo · 10\u00a0US$ 5000 monedas, Faltan 2000 monedas",
    afterRequest: "Faltan 2000 monedas",
    notEnough: "Todavía no tienes suficientes monedas para esta recompensa. ¡Sigue ganando!",
    sent: "¡Solicitud enviada! La procesaremos lo antes posible.",
    send: "Enviar solicitud",
    refresh: "Actualizar saldo",
  },
} as const;

// Each size, language and scheme at least twice, in pairs that differ in all three.
const CASES = [
  { width: 360, height: 640, language: "en", scheme: "light" },
  { width: 360, height: 640, language: "es", scheme: "dark" },
  { width: 412, height: 915, language: "en", scheme: "dark" },
  { width: 412, height: 915, language: "es", scheme: "light" },
] as const;

/**
 * Status regions that are empty or hold only white space are left out, so the locator finds a
 * message only while one is showing.
 */
const snackBar = (page: Page) => page.getByRole("status").filter({ hasText: /\S/ });

// The daily limit, the rate task and both offerwall switches are on, as the operator sets them
// for the users here.
let cloud: OwnCloud;
// Started once for the tests a worker process runs, not once per test, so a test must not change
// the cloud's variables or count on being the only user.
test.beforeAll(async () => {
  cloud = await startOwnCloud({
    vars: { enableLimitation: "true", showrate: "true", showOfferwall: "true", showAyetOfferwall: "true" },
  });
});
test.afterAll(() => cloud.stop());

// Four looks with two tests each. The language picks the expected strings and the browser's locale
// together, since the app chooses its language from the locale.
for (const { width, height, language, scheme } of CASES) {
  const text = TEXTS[language];
  test.describe(`${width}x${height}, ${language}, ${scheme}`, () => {
    test.use({ viewport: { width, height }, locale: language === "en" ? "en-US" : "es-ES", colorScheme: scheme });

    test("each earning tile shows what it pays and the uses left today; the refresh control is circling arrows", async ({
      page,
    }, testInfo) => {
      // A new account is made here, so no use has been spent and each limited tile still shows 6.
      await signedInMainScreen(page, { base: cloud.url });
      const main = page.getByTestId("main-screen");
      // The array form checks number and order: eight pills, in the order of the tiles.
      await expect(main.getByTestId("entry-reward")).toHaveText([...text.rewards]);
      await expect(main.getByTestId("entry-uses-left")).toHaveText([text.left, text.left, text.left]);
      // `all()` does not wait, so it comes after the check above has seen the pills. Being in the
      // viewport means a reward can be seen without scrolling, even at a height of 640.
      for (const pill of await main.getByTestId("entry-reward").all()) await expect(pill).toBeInViewport();
      const wheel = main.getByRole("button", { name: language === "en" ? "Fortune Wheel" : "Ruleta de la fortuna" });
      // Assistive technology gets the reward and the uses left as one description of the tile,
      // e.g. "up to 7, 6 left today".
      await expect(wheel).toHaveAccessibleDescription(text.wheelDescription);
      await expect(page.getByRole("button", { name: text.refresh }).getByTestId("refresh-icon")).toBeVisible();
      await expectAccessible(page, "main screen with its rewards");
      await page.screenshot({ path: testInfo.outputPath("tiles.png") });
    });

    test("the wallet: the balance over every tab, each card's standing, out of reach said at the tap, Request sent at once", async ({
      page,
    }, testInfo) => {
      const email = uniqueEmail("standing");
      // 3000 lies between the first two PayPal cards: the 2,500 one can be redeemed and the 5,000
      // one is 2,000 short. After the request 500 remain, so the first card is then 2500 − 500 =
      // 2,000 short as well.
      await userWithCoins(cloud.url, email, "Lucía Vega", 3000);
      await signedInMainScreen(page, { base: cloud.url, email, name: "Lucía Vega" });
      // Written out with the table's labels because `openWallet` knows only the English ones.
      await menuEntry(page, text.wallet).click();
      await page.getByRole("dialog").getByRole("button", { name: text.accept }).click();
      // The explanation has to be gone before the tabs are collected and tapped.
      await expect(page.getByRole("dialog")).toHaveCount(0);

      const coins = page.getByTestId("wallet-coins");
      // Both balances are read again after each tab is opened, which shows that they stay in view
      // whichever tab is chosen.
      for (const tab of await page.getByRole("tab").all()) {
        await tab.click();
        await expect(coins).toHaveText(text.coins[0]);
        await expect(page.getByTestId("wallet-cash")).toHaveText(language === "en" ? "0.0" : "0,0");
      }
      // The loop ends on the last tab, while the cards are under the first.
      await page.getByRole("tab").first().click();
      const paypal = page.getByRole("region", { name: "Paypal" }).getByTestId("card-tile");
      await expect(paypal.nth(0)).toHaveAccessibleName(text.first);
      await expect(paypal.nth(1)).toHaveAccessibleName(text.second);
      await expectAccessible(page, "wallet catalogue with the balance");
      await page.screenshot({ path: testInfo.outputPath("wallet.png") });

      // Out of reach: said at the tap, no address asked for.
      await paypal.nth(1).click();
      await expect(snackBar(page)).toHaveText(text.notEnough);
      // Checked after the message has appeared, so the tap has already been answered when the
      // absence of a dialog is asserted.
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // Within reach: the request's answer shows at once, not after the 5 s message above.
      await paypal.nth(0).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox", { name: "Paypal Email" }).fill("lucia@example.com");
      await dialog.getByRole("button", { name: text.send }).click();
      await expect(snackBar(page)).toHaveText(text.sent, { timeout: 1500 });
      // 3000 − 2500 = 500, shown without reopening the wallet.
      await expect(coins).toHaveText(text.coins[1]);
      // Only the end of the name is matched: the card's title and price come before it, and what
      // changes is its standing, from redeemable to 2,000 coins short.
      await expect(paypal.nth(0)).toHaveAccessibleName(new RegExp(`${text.afterRequest}$`));
      await page.screenshot({ path: testInfo.outputPath("wallet-after-request.png") });
    });
  });
}

test("a spin's answer lowers the wheel tile's uses left; the other counters keep theirs", async ({ page }) => {
  // A new account again, so the wheel starts at 6 uses and this one spin brings it to 5.
  await signedInMainScreen(page, { base: cloud.url });
  const main = page.getByTestId("main-screen");
  await main.getByRole("button", { name: "Fortune Wheel", exact: true }).click();
  await page.getByRole("button", { name: "Watch a video to spin" }).click();
  // The spin has to be earned by watching the video through; closing it comes only after the
  // reward text.
  await expect(page.getByTestId("native-rewarded-countdown")).toHaveText(/Reward earned/, { timeout: 15_000 });
  await page.getByTestId("native-rewarded-close").click();
  // Waits for the spin's outcome before leaving, since the count checked at the end depends on
  // that answer.
  await expect(page.getByText("Congratulations! Your prize has been added to your coins.")).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "Back" }).click();
  // The interstitial is required here: if none appeared after Back, this click would fail the
  // test.
  await page.getByTestId("native-interstitial-close").click();
  // The wheel's counter comes first of the three. Checking all of them shows that the limits are
  // counted per tile and not together.
  await expect(main.getByTestId("entry-uses-left")).toHaveText(["5 left today", "6 left today", "6 left today"]);
});

test("a cash withdrawal says it was requested, with the amount, and the tab shows the new balance", async ({
  browser,
}, testInfo) => {
  // The draw reaches every app of a cloud: this one has a cloud of its own.
  const own = await startOwnCloud();
  // The test takes `browser` and not the ready-made `page`, so it sets the phone size itself and
  // has to close the context itself.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await signedInMainScreen(page, { base: own.url, email: uniqueEmail("payout"), name: "Gana Dora" });
    // The app must be signed in before the draw starts: the command reports how many apps it
    // reached, and on this cloud that is this one alone.
    expect(own.cli(["draw", "start"])).toContain("reached 1 app(s)");
    // The win arrives in the open page without a reload, hence the longer wait.
    await expect(snackBar(page)).toHaveText("You won 0.50 in today's draw", { timeout: 8000 });

    await menuEntry(page, "Wallet").click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    // The message writes the amount with two decimals, 0.50, while the wallet shows the same
    // balance as 0.5.
    await expect(page.getByTestId("wallet-cash")).toHaveText("0.5");
    await page.getByRole("tab", { name: "PayPal balance" }).click();
    await expect(page.getByTestId("shown-saldo")).toHaveText("0.5");
    await page.getByRole("button", { name: "WITHDRAW TO PAYPAL" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Paypal Email" }).fill("dora@example.com");
    await dialog.getByRole("button", { name: "Send request" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(snackBar(page)).toHaveText(
      "Withdrawal requested! We'll send 0.50 to your PayPal account as soon as possible.",
      { timeout: 1500 },
    );
    // The form asks for an address but no amount: the whole 0.5 goes out, and both places that
    // show the balance drop to 0.0.
    await expect(page.getByTestId("shown-saldo")).toHaveText("0.0");
    await expect(page.getByTestId("wallet-cash")).toHaveText("0.0");
    await page.screenshot({ path: testInfo.outputPath("payout.png") });
    // Nothing left: the button now says so.
    await page.getByRole("button", { name: "WITHDRAW TO PAYPAL" }).click();
    await expect(snackBar(page)).toHaveText("You don't have any balance to withdraw yet.");
  } finally {
    // Runs after a failure too. The browser side closes first, so the page is gone before the
    // cloud it talks to stops.
    await context.close();
    own.stop();
  }
});
