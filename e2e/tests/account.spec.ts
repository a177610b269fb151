// The user's account and the texts a Spanish-speaking user reads, on a small and a large phone,
// light and dark: numbers in the user's format, card pictures and the promotion in the user's
// language, the legal pages in it, the account page (my data, switch, sign out, delete) and the
// invitation's Share button with the count of friends.

import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible } from "../support/axe.ts";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { englishShowing, illegibleTexts } from "../support/legibility.ts";
import { addCoins, ownCloudForEachTest, signedInMainScreen } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

/**
 * Lies beside the config's `outputDir`, not inside it, so Playwright's clearing of that folder at
 * the start of a run leaves these pictures alone.
 */
const SHOTS = path.resolve(import.meta.dirname, "../../test-results/screens");

interface Look {
  name: string;
  viewport: { width: number; height: number };
  locale: "en-US" | "es-ES";
  colorScheme: "light" | "dark";
}

/**
 * Four of the eight possible combinations, chosen so that each language, each size and each scheme
 * meets both values of the other two. Changing one entry alone breaks that balance.
 */
const LOOKS: Look[] = [
  { name: "360x640 es dark", viewport: { width: 360, height: 640 }, locale: "es-ES", colorScheme: "dark" },
  { name: "412x915 es light", viewport: { width: 412, height: 915 }, locale: "es-ES", colorScheme: "light" },
  { name: "360x640 en light", viewport: { width: 360, height: 640 }, locale: "en-US", colorScheme: "light" },
  { name: "412x915 en dark", viewport: { width: 412, height: 915 }, locale: "en-US", colorScheme: "dark" },
];

/**
 * Written out here instead of read from the app's tables, so a changed translation fails the test.
 * The balance has two decimals and no grouping in either language, only another decimal mark. The
 * price is grouped in English, 2,500, but not in Spanish, which leaves four-digit numbers whole.
 */
const TEXT = {
  "es-ES": {
    balance: "12345,00",
    invite: "Invita y gana",
    wallet: "Billetera",
    walletInfo: "Aceptar",
    privacy: "Política de privacidad",
    privacyPage: "privacy.es.html",
    giftCard: "Tarjeta regalo",
    diamonds: "Diamantes",
    price: "2500",
    promotion: "Pruébala ya",
    account: "Tu cuenta",
    share: "Compartir tu código",
    noFriends: "Ningún amigo ha usado tu código todavía",
    back: "Atrás",
  },
  "en-US": {
    balance: "12345.00",
    invite: "Invite & Earn",
    wallet: "Wallet",
    walletInfo: "OK",
    privacy: "Privacy Policy",
    privacyPage: "privacy.html",
    giftCard: "Gift card",
    diamonds: "Diamonds",
    price: "2,500",
    promotion: "Try it now",
    account: "Your account",
    share: "Share your code",
    noFriends: "No friend has used your code yet",
    back: "Back",
  },
} as const;

/**
 * Takes the visible part of the page, not its full length, so the scroll position decides what is
 * in the picture. A repeated name overwrites the earlier file.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Nothing too faint to read, and in Spanish nothing of the English table. */
async function readable(page: Page, look: Look, what: string): Promise<void> {
  // Text in the middle of a fade can measure as too faint, so the contrast is polled until the
  // list is empty. The English check runs once, after that, on a page that has settled.
  await expect.poll(() => illegibleTexts(page), { message: `${what}: text too faint to read` }).toEqual([]);
  if (look.locale === "es-ES") expect(await englishShowing(page), `${what}: English text`).toEqual([]);
}

/** The page does not scroll sideways: nothing is wider than the phone. */
async function fitsWidth(page: Page, what: string): Promise<void> {
  // A `scrollWidth` of 380 against an `innerWidth` of 360 gives 20 and fails; content that fits
  // gives 0.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${what}: wider than the screen`).toBeLessThanOrEqual(0);
}

for (const look of LOOKS) {
  test.describe(`account and language, ${look.name}`, () => {
    test.use({ viewport: look.viewport, locale: look.locale, colorScheme: look.colorScheme });
    const text = TEXT[look.locale];
    // Makes the look's name fit for a file name: "360x640 es dark" ends up in
    // `main-360x640-es-dark.png`.
    const tag = look.name.replaceAll(" ", "-");
    const cloudOfTest = ownCloudForEachTest();

    test("numbers, pictures, the promotion and the legal pages speak the user's language", async ({ page }) => {
      const cloud = await cloudOfTest({
        vars: { showCustomOffer: "true", customOfferImage: "text:/assets/imgs/promotion.svg", enableFreeFire: "true" },
      });
      const { base, email, name } = await signedInMainScreen(page, { base: cloud.url });
      // The coins are added through the cloud and not in the page, so the refresh button is
      // pressed before the balance is read. 12345 then shows as 12345,00 in Spanish and 12345.00
      // in English.
      await addCoins(base, email, name, 12345);
      await page.getByRole("button", { name: /refresh|actualizar/i }).click();
      await expect(page.getByTestId("balance")).toHaveText(text.balance);
      const promotion = page.getByTestId("promotion-action");
      await promotion.scrollIntoViewIfNeeded();
      await expect(promotion).toHaveText(text.promotion);
      await readable(page, look, "main screen");
      await shot(page, `main-${tag}`);

      // The wait is set up before the click and awaited after it, because a popup that opened
      // before anyone listened would be missed.
      const popup = page.waitForEvent("popup");
      await menuEntry(page, text.privacy).click();
      const legal = await popup;
      expect(legal.url()).toContain(`/legal/${text.privacyPage}`);
      await expect(legal.getByRole("heading", { level: 1 })).toHaveText(text.privacy);
      await expect(legal.getByRole("link", { name: "privacy@kivora.example" })).toBeVisible();
      await legal.close();

      await menuEntry(page, text.wallet).click();
      await expect(page.getByTestId("wallet")).toBeVisible();
      // The wallet opens with an information dialog on top, which has to go before the cards are
      // judged and photographed.
      await page.getByRole("dialog").getByRole("button", { name: text.walletInfo }).click();
      const captions = page.getByTestId("card-caption");
      // At least one gift card is enough here, while the diamonds on the next line must be exactly
      // three.
      await expect(captions.filter({ hasText: text.giftCard })).not.toHaveCount(0);
      await expect(captions.filter({ hasText: text.diamonds })).toHaveCount(3);
      await expect(page.getByTestId("card-tile").first()).toContainText(text.price);
      await readable(page, look, "wallet");
      await fitsWidth(page, "wallet");
      await shot(page, `wallet-${tag}`);
    });

    test("the account page and the invitation read well and fit", async ({ page }) => {
      // Has to be added before the sign-in loads the app. The replacement keeps what the app
      // shares in `sharedForTest` and resolves at once, so no system share sheet opens and the
      // test can read the data back.
      await page.addInitScript(() => {
        const shared: unknown[] = [];
        Object.assign(window, { sharedForTest: shared });
        Object.defineProperty(navigator, "share", { value: async (data: unknown) => void shared.push(data) });
      });
      const { email } = await signedInMainScreen(page);
      await page.getByTestId("open-account").click();
      await expect(page.getByTestId("account-screen")).toBeVisible();
      await expect(page.getByRole("heading", { name: text.account })).toBeVisible();
      await expect(page.getByTestId("account-email")).toHaveText(email);
      await readable(page, look, "account page");
      await expectAccessible(page, "account page");
      await fitsWidth(page, "account page");
      await shot(page, `account-${tag}`);
      // The menu entries are on the main screen, so the account page is left before the invitation
      // is opened.
      await page.getByRole("button", { name: text.back }).click();

      await menuEntry(page, text.invite).click();
      await expect(page.getByTestId("invite-friends")).toBeVisible();
      // Opening the invitation brings an ad. This click waits for it and fails if none comes.
      await page.getByTestId("native-interstitial-close").click();
      await expect(page.getByTestId("friends-count")).toHaveText(text.noFriends);
      const code = await page.getByTestId("own-code").textContent();
      await page.getByRole("button", { name: text.share }).click();
      // The click can return before the app has called `share`, hence the poll. The array must
      // hold exactly one entry, so sharing twice fails as well, and its text must contain the code
      // read from the screen.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: { text: string }[] }).sharedForTest))
        .toEqual([expect.objectContaining({ text: expect.stringContaining(code!) })]);
      await readable(page, look, "invite screen");
      await expectAccessible(page, "invite screen");
      await fitsWidth(page, "invite screen");
      await shot(page, `invite-${tag}`);
    });
  });
}

test.describe("the account, from the app", () => {
  // Sets no language, so the browser's default English applies and the texts below are written in
  // English.
  test.use({ viewport: { width: 360, height: 640 } });

  test("my data downloads as JSON; switching opens the chooser; deleting asks, ends the account and the next sign-in starts fresh", async ({
    page,
  }) => {
    const { base, email, name } = await signedInMainScreen(page, { name: "Lucía Vidal" });
    await addCoins(base, email, name, 40);
    // Kept to compare with the id after the deletion. `signInAs` gets no base and so asks the
    // shared cloud, which means the journey has to run there too.
    const before = (await signInAs(email, name)).user.uid;
    await page.getByTestId("open-account").click();

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download my data" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kivora-my-data-.*\.json$/);
    // `path()` waits until the download is complete. `toMatchObject` allows further fields, so the
    // export may grow without breaking this test.
    const data = JSON.parse(fs.readFileSync((await file.path())!, "utf8"));
    expect(data).toMatchObject({ uid: before, user: { email, coins: 40 } });

    // Switching signs out and opens the chooser at once; another account signs in.
    await page.getByRole("button", { name: "Switch account" }).click();
    const chooser = page.getByTestId("account-chooser");
    await expect(chooser).toBeVisible();
    // The same e-mail is typed in again, so the 40 coins added earlier must come back as 40.00
    // after the sign-in.
    await chooser.getByRole("textbox").nth(0).fill(email);
    await chooser.getByRole("textbox").nth(1).fill(name);
    await chooser.locator("button[type=submit]").click();
    await expect(page.getByTestId("main-screen")).toBeVisible();
    // An ad is possible but not required here: after five seconds without one the test goes on.
    await page
      .getByTestId("native-interstitial-close")
      .click({ timeout: 5000 })
      .catch(() => undefined);
    await expect(page.getByTestId("balance")).toHaveText("40.00");

    await page.getByTestId("open-account").click();
    await page.getByRole("button", { name: "Delete account" }).click();
    // The locator is resolved at each use, so it serves both dialogs: the first is cancelled and
    // must leave the user on the account page, the second confirms the deletion.
    const confirm = page.getByRole("dialog");
    await expect(confirm).toContainText("Delete your account?");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByTestId("account-screen")).toBeVisible();
    await page.getByRole("button", { name: "Delete account" }).click();
    await confirm.getByRole("button", { name: "Delete for good" }).click();
    await expect(page.getByText("Your account was deleted.")).toBeVisible();
    await expect(page.getByRole("button", { name: /sign in/i })).toBeVisible();
    await shot(page, "deleted-360x640-en-light");

    // The same Google account is a new user: another uid, no document yet.
    const after = await signInAs(email, name);
    // A different id shows that the e-mail was not tied back to the deleted user. Signing in
    // creates no document under `users/` by itself, so reading it gives null.
    expect(after.user.uid).not.toBe(before);
    expect(await readDocument(after, `users/${after.user.uid}`)).toBeNull();
  });

  test("signing out returns to the sign-in screen, and the main screen's name and balance are gone", async ({
    page,
  }) => {
    await signedInMainScreen(page, { email: uniqueEmail("leaving"), name: "Pau Roca" });
    await page.getByTestId("open-account").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("button", { name: /sign in/i })).toBeVisible();
    await page.reload();
    // Signed out for good: a reload does not sign back in.
    await expect(page.getByRole("button", { name: /sign in/i })).toBeVisible();
    // Comes after the sign-in button is visible, because a count of 0 would also hold on a page
    // that is still loading.
    await expect(page.getByTestId("main-screen")).toHaveCount(0);
  });
});
