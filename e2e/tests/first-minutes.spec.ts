// A new user's first minutes: the consent question comes before any ad, an ad never covers what
// the user just won, and the wheel turns where the user can see it and names what it paid.

import { expect, test, type Page } from "@playwright/test";
import { appTexts } from "../support/appTexts.ts";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { signInWithChooser } from "../support/journeys.ts";
import { LANGUAGES, PHONES } from "./support-looks.ts";
import { pickCaptchaTiles, signedInMainScreen } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

interface Traffic {
  from: "app" | "native";
  channel: string;
  method: string;
}

const traffic = (page: Page) =>
  page.evaluate(() => (window as unknown as { kivoraChannelTraffic: Traffic[] }).kivoraChannelTraffic.slice());

/** What asks for, serves or shows an advertisement (the SDK's set-up calls do not). */
const isAdTraffic = ({ method }: Traffic) => /^(Load|Show)|Ad(Loaded|Displayed)$/.test(method);

/** Watches the stand-in's rewarded video to its reward, leaving it open. */
async function watchToReward(page: Page, earned: string): Promise<void> {
  await expect(page.getByTestId("native-rewarded-screen")).toBeVisible();
  await expect(page.getByTestId("native-rewarded-countdown")).toHaveText(earned, { timeout: 15_000 });
}

test.describe("consent first", () => {
  for (const viewport of PHONES) {
    test(`the first start asks for consent and no ad is asked for before the answer (${viewport.width}x${viewport.height})`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      await page.goto("/?traceChannels=1");
      const editor = page.getByTestId("native-consent");
      await expect(editor).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`consent-first-start-${viewport.width}.png`) });
      // Only an answer closes it: a tap beside it and the back action leave it open.
      await page.mouse.click(viewport.width / 2, 40);
      await page.keyboard.press("Escape");
      await page.waitForTimeout(1500);
      await expect(editor).toBeVisible();
      const beforeAnswer = await traffic(page);
      expect(beforeAnswer.filter(isAdTraffic)).toEqual([]);
      // The start-up calls went out in the order the app makes them, without waiting.
      expect(beforeAnswer.filter((t) => t.from === "app").map((t) => t.method)).toEqual([
        "Init",
        "SetInterstitialId",
        "SetRewardedId",
        "init",
      ]);

      await editor.getByTestId("native-consent-accept").click();
      await expect(editor).toHaveCount(0);
      await page.getByRole("dialog", { name: "Accept Conditions" }).getByRole("button", { name: "Accept" }).click();
      await signInWithChooser(page, uniqueEmail("consent-first"), "Clara Primero");
      await expect(page.getByTestId("native-interstitial-screen")).toBeVisible();
      const all = await traffic(page);
      const adTraffic = all.filter(isAdTraffic).map((t) => t.method);
      expect(adTraffic.slice(0, 3)).toEqual(["LoadInterstitialAd", "InterstitialAdLoaded", "ShowInterstitial"]);
      expect(all.indexOf(all.find(isAdTraffic)!)).toBeGreaterThanOrEqual(beforeAnswer.length);

      // The next start keeps the answer and asks nothing.
      await page.reload();
      await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
      await page.waitForTimeout(1000);
      await expect(editor).toHaveCount(0);
    });
  }

  test("the captcha's +3 shows first; the ad comes only once it is gone", async ({ page }, testInfo) => {
    await page.setViewportSize(PHONES[0]);
    await signedInMainScreen(page);
    await menuEntry(page, "Solve Captcha").click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "play" }).click();
    await watchToReward(page, "Reward earned — you can close the video");
    await page.getByTestId("native-rewarded-close").click();
    const frame = page.frameLocator('[data-testid="captcha-view"]');
    await pickCaptchaTiles(frame, (await frame.locator("h1 b").textContent())!);
    await frame.getByRole("button", { name: "Verify" }).click();

    const result = page.getByText("Well done! 3 coins have been added to your balance.");
    const ad = page.getByTestId("native-interstitial-screen");
    await expect(result).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("captcha-result-before-ad.png") });
    // The fresh captcha screen's interstitial has long loaded by now; it waits for the result.
    for (let i = 0; i < 6; i++) {
      if (!(await result.isVisible())) break;
      await expect(ad).toHaveCount(0);
      await page.waitForTimeout(500);
    }
    await expect(result).toBeHidden();
    await expect(ad).toBeVisible();
    // As under a native screen, the app beneath takes no input; focus is on the ad's close button.
    await expect(page.locator("#root")).toHaveJSProperty("inert", true);
    const close = page.getByTestId("native-interstitial-close");
    await expect(close).toBeFocused();
    await close.click();
    await expect(page.locator("#root")).toHaveJSProperty("inert", false);
  });
});

test.describe("the wheel's result", () => {
  for (const [locale, language] of LANGUAGES) {
    for (const viewport of PHONES) {
      test.describe(`${language}, ${viewport.width}x${viewport.height}`, () => {
        test.use({ locale, viewport });

        test("turns only once the video is closed, under a clear pointer, and names the amount won", async ({
          page,
        }, testInfo) => {
          const l = appTexts(language);
          const { base, email, name } = await signedInMainScreen(page);
          await menuEntry(page, l.fortunewheel!).click();
          const area = page.getByTestId("wheel-area");
          const pointer = page.getByTestId("wheel-pointer");
          await expect(pointer).toBeInViewport();
          // The pointer stands on the rim straight above the centre, where the prize is read.
          const [areaBox, pointerBox] = [(await area.boundingBox())!, (await pointer.boundingBox())!];
          expect(Math.abs(pointerBox.x + pointerBox.width / 2 - (areaBox.x + 155))).toBeLessThan(1);
          expect(pointerBox.y).toBeLessThan(areaBox.y + 20);
          expect(pointerBox.height).toBeGreaterThanOrEqual(40);

          const rotor = page.getByTestId("wheel-rotor");
          const turn = () => rotor.evaluate((e) => getComputedStyle(e).transform);
          const before = await turn();
          await page.getByRole("button", { name: l.watchspin }).click();
          await watchToReward(page, l["standIn.rewardEarned"]!);
          await page.waitForTimeout(1500);
          expect(await turn()).toBe(before);
          await page.getByTestId("native-rewarded-close").click();
          await expect.poll(turn).not.toBe(before);
          await page.screenshot({ path: testInfo.outputPath(`wheel-turning-${language}-${viewport.width}.png`) });

          const snack = page.getByRole("status").filter({ hasText: l.rewardedSucc! });
          await expect(snack).toBeVisible({ timeout: 15_000 });
          const session = await signInAs(email, name, base);
          const coins = (await readDocument(session, `users/${session.user.uid}`, base))!.coins as number;
          const amount = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(coins);
          await expect(snack).toContainText(l.wheelWon!.replace("{amount}", amount));
          await expect(snack).toBeInViewport();
          await page.screenshot({ path: testInfo.outputPath(`wheel-result-${language}-${viewport.width}.png`) });
        });
      });
    }
  }
});

test("a spin whose claim cannot reach the cloud says its prize is kept, and pays it at the next start", async ({
  page,
}) => {
  const { base, email, name } = await signedInMainScreen(page);
  await menuEntry(page, "Fortune Wheel").click();
  await page.route("**/v1/ops/claimActivityPrize", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Watch a video to spin" }).click();
  await watchToReward(page, "Reward earned — you can close the video");
  await page.getByTestId("native-rewarded-close").click();
  const l = appTexts("en");
  await expect(page.getByRole("status").filter({ hasText: l.prizeKept! })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("status").filter({ hasText: l.rewardedSucc! })).toHaveCount(0);

  await page.unroute("**/v1/ops/claimActivityPrize");
  await page.reload();
  // A new start: the account the chooser remembers signs in, and the main screen claims the open spin.
  await page.getByRole("button", { name: "SIGN IN WITH GOOGLE" }).click();
  await page
    .getByTestId("account-chooser")
    .getByRole("button", { name: new RegExp(name) })
    .click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  const session = await signInAs(email, name, base);
  await expect
    .poll(async () => (await readDocument(session, `users/${session.user.uid}`, base))!.coins, { timeout: 15_000 })
    .toBeGreaterThan(0);
});
