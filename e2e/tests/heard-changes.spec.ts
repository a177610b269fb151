/*
 * Changes a user's account from outside the open app (a partner's credit, an operator's decision,
 * the daily draw) and checks that the page follows without input. Each test signs the page in
 * first, triggers the change through another channel, then reads the balance or the snack bar with
 * a short timeout. The timeouts are part of what is tested: a change found much later, say by slow
 * polling, would fail. The draw runs on a cloud of its own for each locale, while the other tests
 * use the shared cloud with fresh e-mail addresses.
 */
import { expect, test, type Page } from "@playwright/test";
import { cloudUrl, uniqueEmail } from "../support/cloudApi.ts";
import { openConsole } from "../support/console.ts";
import { startOwnCloud } from "../support/ownCloud.ts";
import { addCoins, signedInMainScreen } from "./support-main.ts";
import { operatorAndWallet, redeemFirstPaypalCard } from "./support-wallet.ts";

// What changes for a user elsewhere shows in the open app at once, with no tap: the title bar's
// balance and one receipt, heard over the push stream.

const balance = (page: Page) => page.getByTestId("balance");
/**
 * Status elements without visible text are filtered out, so an empty live region neither matches
 * nor makes the locator ambiguous. Two filled ones at once would still fail a text assertion,
 * because Playwright wants a single match there.
 */
const snackBar = (page: Page) => page.getByRole("status").filter({ hasText: /\S/ });

test("a partner's credit while the main screen is open: the title bar and one receipt within 2 s, the first credit too", async ({
  page,
}) => {
  const email = uniqueEmail("heard");
  const name = "Lia Mar";
  await signedInMainScreen(page, { email, name });
  // Waiting for 0.00 proves the page has drawn its balance before the credit, so the 40.00 below
  // can't be a first load that already included it.
  await expect(balance(page)).toHaveText("0.00");
  await addCoins(cloudUrl(), email, name, 40);
  await expect(balance(page)).toHaveText("40.00", { timeout: 2000 });
  await expect(snackBar(page)).toHaveText("+40 coins from AdGem offers", { timeout: 2000 });
});

test("ten credits within a second show one summary", async ({ page }, testInfo) => {
  const email = uniqueEmail("ten");
  const name = "Teo Ruiz";
  await signedInMainScreen(page, { email, name });
  const shown: string[] = [];
  // The binding has to exist before the observer is set up, because the script below reads it from
  // the window once and keeps it.
  await page.exposeFunction("noteSnackBar", (text: string) => void shown.push(text));
  await page.evaluate(() => {
    const note = (window as unknown as { noteSnackBar: (t: string) => void }).noteSnackBar;
    // A plain text assertion would miss a receipt that appears and vanishes between two checks.
    // The observer notes the non-blank status texts at each batch of DOM changes, skipping those
    // marked aria-hidden, so short-lived receipts are caught too.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
        const text = el.textContent ?? "";
        if (text.trim() && el.getAttribute("aria-hidden") !== "true") note(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // The credits go out in parallel with amounts 10, 11, … 19, which add up to 145. Different
  // amounts make a single receipt recognisable and a lost credit visible in the sum.
  await Promise.all(Array.from({ length: 10 }, (_, i) => addCoins(cloudUrl(), email, name, 10 + i)));
  await expect(balance(page)).toHaveText("145.00");
  await expect(snackBar(page)).toHaveText("+145 coins: 10 offers", { timeout: 3000 });
  await page.screenshot({ path: testInfo.outputPath("summary.png") });
  // Leaves time for a late receipt for a single credit to turn up in the notes before they are
  // judged.
  await page.waitForTimeout(1500);
  // The observer notes the same text repeatedly, so a set compares distinct texts. The plus sign
  // picks out credit receipts and ignores other status messages.
  expect(new Set(shown.filter((t) => t.startsWith("+")))).toEqual(new Set(["+145 coins: 10 offers"]));
});

test("a request marked paid in the console shows in My requests at once, with its receipt", async ({
  page,
  browser,
}) => {
  const { operator, email } = await operatorAndWallet(page, "paid", "Ines Vidal", 2500);
  await redeemFirstPaypalCard(page, "ines@example.com");
  await page.getByRole("tab", { name: "My requests" }).click();
  const mine = page.getByTestId("my-request");
  await expect(mine.filter({ hasText: "Pending" })).toHaveCount(1);
  // The screen's own answer is never cut by a receipt: let it end, so the receipt shows at once.
  await expect(page.getByText("Request sent! We'll process it as soon as possible.")).toBeHidden({ timeout: 10_000 });

  // The console works beside the app's page, which stays on My requests, so the row there has to
  // change without a reload.
  const console = await openConsole(browser, { url: cloudUrl() }, operator);
  const row = console.getByTestId("console-requests").getByTestId("request-row").filter({ hasText: email });
  await row.getByRole("button", { name: "Open" }).click();
  await console.getByRole("button", { name: "Mark paid" }).click();
  await expect(console.getByTestId("request-dialog").getByRole("status")).toHaveText("Marked paid.");

  await expect(mine.filter({ hasText: "Paid" })).toHaveCount(1, { timeout: 2000 });
  await expect(snackBar(page)).toHaveText("Your Paypal request has been paid", { timeout: 2000 });
  await console.context().close();
});

test("the daily draw's winner hears the win at once, in English and in Spanish", async ({ browser }, testInfo) => {
  for (const locale of ["en-US", "es-ES"]) {
    // A fresh cloud per locale keeps the count below exact: this page is the one app connected
    // when the draw starts, and the one that can win.
    const cloud = await startOwnCloud();
    try {
      const context = await browser.newContext({
        locale,
        viewport: { width: 360, height: 640 },
        colorScheme: locale === "es-ES" ? "dark" : "light",
      });
      const page = await context.newPage();
      await signedInMainScreen(page, { base: cloud.url, email: uniqueEmail("winner"), name: "Gana Dora" });
      expect(cloud.cli(["draw", "start"])).toContain("reached 1 app(s)");
      // The amount follows the locale too: the same prize reads 0.50 in English and 0,50 in
      // Spanish.
      const text = locale === "en-US" ? "You won 0.50 in today's draw" : "Has ganado 0,50 en el sorteo de hoy";
      // The claim window (3 s) closes before the cloud draws and books the prize.
      await expect(snackBar(page)).toHaveText(text, { timeout: 8000 });
      await page.screenshot({ path: testInfo.outputPath(`draw-won-${locale}.png`) });
      await context.close();
    } finally {
      cloud.stop();
    }
  }
});
