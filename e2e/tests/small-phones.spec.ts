// What a small phone (360 x 640) and a tall one (412 x 915) show, in both languages and both
// schemes: the captcha's Verify button within its frame, offer buttons beside their texts, long
// texts shrunk whole instead of cut, and the rate screen's flat bar.

import { expect, test, type Locator } from "@playwright/test";
import { appTexts } from "../support/appTexts.ts";
import { uniqueEmail } from "../support/cloudApi.ts";
import { LANGUAGES, PHONES } from "./support-looks.ts";
import { ownCloudForEachTest, signedInMainScreen, userWithCoins } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

/**
 * Position and size in CSS pixels, in the shape Playwright's `boundingBox()` returns.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright measures from the main page's viewport even for an element inside an iframe, so the
 * captcha's button and its frame can be compared directly. An element that is not visible has no
 * box: the `!` only quiets the compiler, and reading the null afterwards would throw.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * Half a pixel of slack on each edge absorbs fractional layout. With an outer box from 0 to 360,
 * an inner right edge at 360.4 passes and one at 360.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a text ending at x = 300
 * beside a button starting at 300 gives false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Nothing of the element's text is cut: it is as tall and wide as what it draws. */
const wholeText = (locator: Locator) =>
  locator.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1);

// Two phones, two languages and two schemes make eight groups of two tests. Size, language and
// scheme stand in each group's title, which keeps the titles unique.
for (const viewport of PHONES) {
  for (const [locale, language] of LANGUAGES) {
    for (const colorScheme of ["light", "dark"] as const) {
      test.describe(`${viewport.width}x${viewport.height}, ${language}, ${colorScheme}`, () => {
        test.use({ viewport, locale, colorScheme });
        // Keeps the screenshots apart by look, e.g. "360-en-light".
        const shot = `${viewport.width}-${language}-${colorScheme}`;

        test("the captcha shows its Verify button, and offer buttons stand beside their texts", async ({
          page,
        }, testInfo) => {
          // The waits add up: the rewarded video alone may take 15 s and the optional interstitial
          // 3 s, besides signing in and two further screens.
          test.setTimeout(90_000);
          const l = appTexts(language);
          await signedInMainScreen(page);
          await menuEntry(page, l.fillcaptcha!).click();
          await page.getByRole("dialog").getByRole("button", { name: l.accept! }).click();
          await page.getByRole("button", { name: l.play!, exact: true }).click();
          // The video is closed only once its countdown has turned into the reward text; the
          // captcha is expected after that.
          await expect(page.getByTestId("native-rewarded-countdown")).toHaveText(l["standIn.rewardEarned"]!, {
            timeout: 15_000,
          });
          await page.getByTestId("native-rewarded-close").click();
          const view = page.getByTestId("captcha-view");
          await expect(view).toBeVisible();
          // The test id sits on the iframe itself, so what is inside it has to be looked up
          // through a frame locator.
          const frame = page.frameLocator('[data-testid="captcha-view"]');
          const verify = frame.locator("#verify");
          await expect(verify).toBeVisible();
          // Within the frame's box, which lies within the screen: seen without scrolling anything.
          const viewBox = await box(view);
          expect(inside(await box(verify), viewBox)).toBe(true);
          expect(viewBox.y + viewBox.height).toBeLessThanOrEqual(viewport.height + 0.5);
          await page.screenshot({ path: testInfo.outputPath(`captcha-${shot}.png`) });

          await page.getByRole("button", { name: l.back!, exact: true }).click();
          // The interstitial may or may not appear here. The click waits up to 3 s for it and a
          // timeout is swallowed, so the test goes on either way, and an ad that did appear is
          // gone before the menu is used.
          await page
            .getByTestId("native-interstitial-close")
            .click({ timeout: 3000 })
            .catch(() => undefined);
          await menuEntry(page, l.playandearn!).click();
          const sheet = page.getByTestId("native-offerwall-adjoe");
          await expect(sheet).toBeVisible();
          const items = sheet.getByRole("listitem");
          // Waiting for the count first matters because `all()` below takes what is there without
          // waiting. It also fixes the range of `i`, which pairs each list item with its numbered
          // button.
          await expect(items).toHaveCount(3);
          for (let i = 0; i < 3; i++) {
            const button = await box(sheet.getByTestId(`native-offer-complete-${i}`));
            for (const text of await items.nth(i).locator("span, p").all()) {
              expect(overlap(button, await box(text)), `offer ${i}: "${await text.textContent()}"`).toBe(false);
            }
          }
          await page.screenshot({ path: testInfo.outputPath(`offerwall-${shot}.png`) });
        });

        test("the request heading, the cash text and the wallet's explanation shrink whole, not cut", async ({
          page,
        }, testInfo) => {
          const l = appTexts(language);
          const email = uniqueEmail("fit");
          // Enough for the first card: a card out of reach asks for no address.
          await userWithCoins(process.env.KIVORA_E2E_URL!, email, "Lucía Vega", 2500);
          await signedInMainScreen(page, { email, name: "Lucía Vega" });
          await menuEntry(page, l.wallet!).click();
          const info = page.getByTestId("info-wallet-text");
          await expect(info).toBeVisible();
          // `wholeText` measures once and does not retry, which is why visibility is awaited
          // before it here and below.
          expect(await wholeText(info)).toBe(true);
          await page.getByRole("dialog").getByRole("button", { name: l.accept! }).click();

          await page.getByTestId("card-tile").first().click();
          const heading = page.getByRole("dialog").getByTestId("request-heading");
          await expect(heading).toBeVisible();
          // The label comes from the app's own texts, trimmed of outer spaces; `.*` takes in
          // whatever stands between it and the closing "Coins", the same word in both languages.
          await expect(heading).toHaveText(new RegExp(`${l.paypalMail!.trim()}.* Coins$`));
          expect(await wholeText(heading)).toBe(true);
          await page.screenshot({ path: testInfo.outputPath(`request-heading-${shot}.png`) });
          // A tap outside closes it.
          await page.mouse.click(4, 4);
          await expect(page.getByRole("dialog")).toHaveCount(0);

          // Picked by position because the tab's name changes with the language.
          await page.getByRole("tab").nth(1).click();
          const paytext = page.getByTestId("paytext");
          await expect(paytext).toBeVisible();
          expect(await wholeText(paytext)).toBe(true);
        });
      });
    }
  }
}

test.describe("the rate screen", () => {
  // Called in the block's body because it registers an `afterEach` there; the cloud itself starts
  // only when the test calls the returned function.
  const cloudOfTest = ownCloudForEachTest();

  test("its bar is flat and white with a black arrow at 87 %, and its text shrinks whole", async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // The variable belongs to a whole cloud, so it is set on one of the test's own, and the
    // sign-in below must be pointed at that cloud's address.
    const cloud = await cloudOfTest({ vars: { showrate: "true" } });
    await signedInMainScreen(page, { base: cloud.url });
    await menuEntry(page, "Rate & Earn").click();
    await expect(page.getByTestId("rate-screen")).toBeVisible();
    const bar = page.locator("[data-route-index]:last-child header");
    // Computed styles come back in the browser's normal form, so white reads "rgb(255, 255, 255)"
    // and black at 87 % "rgba(0, 0, 0, 0.87)". Gathering the three in one object lets a single
    // failure show all that differ.
    const look = await bar.evaluate((header) => {
      const arrow = header.querySelector("button")!;
      return {
        background: getComputedStyle(header).backgroundColor,
        shadow: getComputedStyle(header).boxShadow,
        arrow: getComputedStyle(arrow).color,
      };
    });
    expect(look).toEqual({ background: "rgb(255, 255, 255)", shadow: "none", arrow: "rgba(0, 0, 0, 0.87)" });
    expect(await wholeText(page.getByTestId("rate-text"))).toBe(true);
    await page.screenshot({ path: testInfo.outputPath("rate-screen.png") });
  });
});
