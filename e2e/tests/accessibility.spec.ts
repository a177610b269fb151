// Every screen a user reaches, checked with axe (WCAG 2.1 A and AA) in both languages and both
// colour schemes: contrast, names, roles and the language of the page.

import { expect, test, type Page } from "@playwright/test";
import { appTexts } from "../support/appTexts.ts";
import { cloudUrl, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { axeCheck, LANGUAGES } from "./support-looks.ts";
import { addCoins, ownCloudForEachTest, signedInMainScreen } from "./support-main.ts";

/**
 * Looks in the last route layer, so a dialog lying under another screen is left alone. The locator
 * is resolved again after the click: the count reaches 0 once the layer then on top has no dialog,
 * and the next axe check does not catch this one half closed.
 */
async function closeDialog(page: Page, button: string): Promise<void> {
  const dialog = page.locator("[data-route-index]:last-child [role=dialog]");
  await dialog.getByRole("button", { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

for (const [locale, language] of LANGUAGES) {
  // Two languages and two schemes give four separate tests. The options are set with `test.use`,
  // which has to stand in a describe block or at the top of a file, hence a block for each
  // combination.
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`${language}, ${colorScheme}`, () => {
      test.use({ locale, colorScheme });

      test("axe finds nothing on any screen", async ({ page }) => {
        // One journey visits every screen here and starts the app five times, which needs more
        // than the config's 60 seconds.
        test.setTimeout(240_000);
        const l = appTexts(language);
        // Each check gets this same list and it is compared once, at the end, so a violation on an
        // early screen does not hide those on later ones.
        const found: string[] = [];
        // The name is matched exactly and inside the main screen, because a plain string would
        // also match any button whose name merely contains it.
        const entry = (key: string) =>
          page.getByTestId("main-screen").getByRole("button", { name: l[key], exact: true });

        await page.goto("/");
        // The first start asks for the advertising consent over the terms dialog.
        await expect(page.getByTestId("native-consent")).toBeVisible();
        await axeCheck(page, "consent editor at the first start", found);
        await page.getByTestId("native-consent-accept").click();
        await expect(page.getByTestId("native-consent")).toHaveCount(0);
        // This title and the Accept button are looked up in English in the Spanish run too, unlike
        // the texts taken from `l`.
        await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
        await axeCheck(page, "terms dialog", found);
        await page.getByRole("button", { name: "Accept" }).click();

        // A locator holds a query, not an element, so this one still works after each reload in
        // the loop below.
        const signIn = page.getByRole("button", { name: l.signin!.toUpperCase() });
        await expect(signIn).toBeVisible();
        await axeCheck(page, "sign-in screen", found);
        await signIn.click();
        const chooser = page.getByTestId("account-chooser");
        await expect(chooser).toBeVisible();
        await axeCheck(page, "account chooser", found);
        const fields = chooser.getByRole("textbox");
        const email = uniqueEmail("axe");
        await fields.nth(0).fill(email);
        await fields.nth(1).fill("Alma Axe");
        // The button's text depends on the language, so it is taken by its position as the last
        // one in the chooser.
        await chooser.getByRole("button").last().click();

        // Every sign-in in this test is followed by a full-screen ad. The click waits for it, so a
        // start without the ad fails here instead of passing unnoticed.
        const toMainScreen = async () => {
          await expect(page.getByTestId("main-screen")).toBeVisible();
          await page.getByTestId("native-interstitial-close").click();
          await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);
        };
        await toMainScreen();
        await axeCheck(page, "main screen", found);
        // Enough for the first card, whose request dialog is checked below.
        await addCoins(cloudUrl(), email, "Alma Axe", 2500);

        // The first value is a key of the text table and finds the button; the second names the
        // screen in the report.
        for (const [key, screen] of [
          ["wallet", "wallet"],
          ["refandearn", "invite screen"],
          ["fortunewheel", "fortune wheel"],
          ["scratchcards", "scratch cards"],
        ] as const) {
          await entry(key).click();
          await expect(page.getByTestId("main-screen")).toBeHidden();
          // A first visit explains the screen in a dialog first.
          await page.waitForTimeout(1500);
          // `isVisible` answers at once and does not retry, so the pause above is what gives the
          // ad and the dialog time to appear. The ad is closed before the dialog is looked for, so
          // that it covers neither the dialog nor the screen when axe runs.
          const ad = page.getByTestId("native-interstitial-close");
          if (await ad.isVisible()) await ad.click();
          if (await page.locator("[data-route-index]:last-child [role=dialog]").isVisible()) {
            await axeCheck(page, `${screen}, first-visit dialog`, found);
            await closeDialog(page, l.accept!);
          }
          await axeCheck(page, screen, found);
          // The request dialog belongs to the wallet alone. It can stay open afterwards, since the
          // reload below clears it.
          if (key === "wallet") {
            await page.getByTestId("card-tile").first().click();
            await expect(page.getByTestId("request-heading")).toBeVisible();
            await axeCheck(page, "wallet, request dialog", found);
          }
          // A new start of the app, signed in again with the account the chooser remembers.
          await page.reload();
          await signIn.click();
          await chooser.getByRole("button", { name: /Alma Axe/ }).click();
          // The ad returns with the new sign-in and has to be closed again, or it would lie over
          // the next entry's button.
          await toMainScreen();
        }
        console.log(found.join("\n"));
        expect(found).toEqual([]);
      });
    });
  }
}

// The rate and captcha screens and the stand-ins' screens (their ads, offerwalls and consent
// editor), on a cloud that shows every one of them.
for (const [locale, language] of LANGUAGES) {
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`the activities and the stand-ins, ${language}, ${colorScheme}`, () => {
      test.use({ locale, colorScheme });
      // Called while the block is being declared; the function it returns starts the cloud from
      // inside the test, with that test's variables.
      const cloudOfTest = ownCloudForEachTest();

      test("axe finds nothing on them", async ({ page }) => {
        test.setTimeout(120_000);
        const l = appTexts(language);
        const found: string[] = [];
        const cloud = await cloudOfTest({
          vars: { showrate: "true", showOfferwall: "true", showAyetOfferwall: "true" },
        });
        const entry = (key: string) =>
          page.getByTestId("main-screen").getByRole("button", { name: l[key], exact: true });
        const interstitial = page.getByTestId("native-interstitial-screen");
        // Coming back may or may not bring an ad. The click gets two seconds and its failure is
        // ignored; the count afterwards is the real condition, and it fails if an ad is still
        // open.
        const back = async () => {
          await page.getByRole("button", { name: l.back!, exact: true }).click();
          await expect(page.getByTestId("main-screen")).toBeVisible();
          await page
            .getByTestId("native-interstitial-close")
            .click({ timeout: 2000 })
            .catch(() => undefined);
          await expect(interstitial).toHaveCount(0);
        };

        // Must come before `goto`, because an init script runs only on pages loaded after it is
        // added. It also stores the consent as refused, which the consent loop at the end relies
        // on.
        await acceptTermsBeforeLoad(page);
        await page.goto(`${cloud.url}/`);
        await signInWithChooser(page, uniqueEmail("axe-standins"), "Alma Axe");
        await expect(page.getByTestId("main-screen")).toBeVisible();
        await expect(interstitial).toBeVisible();
        await axeCheck(page, "interstitial ad", found);
        await page.getByTestId("native-interstitial-close").click();
        await expect(interstitial).toHaveCount(0);

        await entry("rateus2").click();
        await expect(page.getByTestId("rate-screen")).toBeVisible();
        await axeCheck(page, "rate screen", found);
        await back();

        await entry("fillcaptcha").click();
        await expect(page.getByText(l.infoRecaptchaTitle!)).toBeVisible();
        await axeCheck(page, "captcha, first-visit dialog", found);
        // The first visit puts a dialog over the captcha screen, so the dialog is checked first
        // and the screen itself once it is gone.
        await closeDialog(page, l.accept!);
        await axeCheck(page, "captcha screen", found);
        await page.getByRole("button", { name: l.play!, exact: true }).click();
        const countdown = page.getByTestId("native-rewarded-countdown");
        await expect(countdown).toBeVisible();
        await axeCheck(page, "rewarded video", found);
        // The countdown has to run out first, so this waits up to 15 seconds instead of the
        // config's 10. The text also marks the change between the two states that are checked
        // separately.
        await expect(countdown).toHaveText(l["standIn.rewardEarned"]!, { timeout: 15_000 });
        await axeCheck(page, "rewarded video, reward earned", found);
        await page.getByTestId("native-rewarded-close").click();
        await expect(page.getByTestId("captcha-view")).toBeVisible();
        await axeCheck(page, "captcha screen with its page", found, true);
        await back();

        // Pairs the menu text with the name in the sheet's test id: `playandearn` opens
        // `native-offerwall-adjoe`.
        for (const [key, wall] of [
          ["playandearn", "adjoe"],
          ["adgemoffers", "adgem"],
          ["ayetoffers", "ayet"],
        ] as const) {
          await entry(key).click();
          const sheet = page.getByTestId(`native-offerwall-${wall}`);
          await expect(sheet).toBeVisible();
          // The sheet is visible before its offers need be, and checking it too early would judge
          // an empty wall.
          await expect(sheet.getByText(l["standIn.testOffer"]!)).toBeVisible();
          await axeCheck(page, `${wall} offerwall`, found);
          await sheet.getByTestId("native-offerwall-close").click();
          await expect(sheet).toHaveCount(0);
        }

        // The editor as it shows each kept choice.
        for (const [state, next] of [
          ["refused", "accept"],
          ["accepted", "refuse"],
        ] as const) {
          // The stored choice starts as refused, so the first round sees the refused state and
          // presses accept; the second then sees the accepted state and presses refuse. Swapping
          // the rounds would put the wrong state in the report.
          await entry("adssettings").click();
          await expect(page.getByTestId("native-consent")).toBeVisible();
          await axeCheck(page, `consent editor, ${state}`, found);
          await page.getByTestId(`native-consent-${next}`).click();
          await expect(page.getByTestId("native-consent")).toHaveCount(0);
        }

        console.log(found.join("\n"));
        expect(found).toEqual([]);
      });
    });
  }
}

test.describe("the promotion card and the VPN dialog", () => {
  const cloudOfTest = ownCloudForEachTest();

  for (const colorScheme of ["light", "dark"] as const) {
    test(`axe finds nothing on them, ${colorScheme}`, async ({ page }) => {
      // Both schemes share one describe block here, so the scheme is set on the page itself,
      // before the app is loaded.
      await page.emulateMedia({ colorScheme });
      const cloud = await cloudOfTest({
        vars: {
          showCustomOffer: "true",
          customOfferImage: "text:/assets/imgs/promotion.svg",
          promotionId: "text:com.kivora.tarnwick",
          showOfferwall: "true",
        },
        env: { KIVORA_VPN_NETWORKS: "127.0.0.0/8,::1/128" },
      });
      const found: string[] = [];
      await signedInMainScreen(page, { base: cloud.url });
      await expect(page.getByTestId("promotion-card")).toBeVisible();
      await axeCheck(page, "main screen with the promotion card", found);
      await page.getByTestId("main-screen").getByRole("button", { name: "AdGem Offers", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Ups.." })).toBeVisible();
      await axeCheck(page, "VPN dialog", found);
      expect(found).toEqual([]);
    });
  }
});
