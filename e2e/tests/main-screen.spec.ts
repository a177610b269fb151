/*
 * Drives the main screen against clouds with chosen switches and checks its entries, offerwalls,
 * promotion card and colours. Most tests start a cloud with the variables they need, sign a user
 * in on it, then act through the menu and compare the title bar with the coins stored in the
 * cloud. The cloud must be configured before sign-in, since its address is handed to the sign-in
 * helper. The colour tests at the end need no special cloud and compute WCAG contrast from the
 * page's computed styles.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { addCoins, ownCloudForEachTest, signedInMainScreen, userWithCoins } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

const balance = (page: Page) => page.getByTestId("balance");

/** Answers store pages locally (the machine has no internet) and resolves with the next page opened. */
async function nextOpenedPage(context: BrowserContext): Promise<() => Promise<string>> {
  // The route is set on the context rather than the page, so it also covers the new tab the store
  // link opens.
  await context.route("https://play.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "store" }),
  );
  // Listening starts here, before the caller clicks, so a tab that opens at once isn't missed. The
  // caller gets a function instead of the pending promise: an async function that returned the
  // promise itself would make the caller's await wait for a tab before the click that opens it.
  const opened = context.waitForEvent("page");
  return async () => {
    const page = await opened;
    await page.waitForLoadState();
    return page.url();
  };
}

/**
 * Reads the balance from the cloud in a session separate from the page, so a figure that was
 * merely drawn on screen can't pass for a booked one. Without a user document the result is
 * undefined, which fails the comparison with a number.
 */
async function storedCoins(base: string, email: string, name: string): Promise<unknown> {
  const session = await signInAs(email, name, base);
  return (await readDocument(session, `users/${session.user.uid}`, base))?.coins;
}

test.describe("main screen", () => {
  const cloudOfTest = ownCloudForEachTest();

  test("with every switch unset: title bar, the twelve entries, no promotion card, back refused", async ({
    page,
    context,
  }, testInfo) => {
    // This id is what the Rate Us entry puts into the store address checked further down.
    const cloud = await cloudOfTest({ vars: { id: "text:com.kivora.tarnwick" } });
    await signedInMainScreen(page, { base: cloud.url, name: "Marta Gil Soler" });
    await expect(page.getByTestId("user-name")).toHaveText("Marta");
    await expect(balance(page)).toHaveText("0.00");
    // evaluateAll reads the buttons once and doesn't retry. The name and balance assertions above
    // have already waited for the screen to be drawn.
    const labels = await page
      .getByTestId("main-screen")
      .locator("main button")
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    // Comparing the whole list pins order and number as well as names, so a new, missing or moved
    // entry fails here.
    expect(labels).toEqual([
      "Rate Us",
      "Play & Earn",
      "ayeT Offers",
      "AdGem Offers",
      "Fortune Wheel",
      "Scratch Cards",
      "Solve Captcha",
      "Invite & Earn",
      "Wallet",
      "Privacy Policy",
      "Terms & Conditions",
      "Ad Settings",
    ]);
    await expect(page.getByTestId("promotion-card")).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("main-screen.png") });

    await page.goBack();
    await expect(page.getByTestId("main-screen")).toBeVisible();
    await expect(page.getByRole("button", { name: /sign in/i })).toBeHidden();

    // Must come before the click, because it arms the wait for the new tab.
    const storePage = await nextOpenedPage(context);
    await menuEntry(page, "Rate Us").click();
    expect(await storePage()).toBe("https://play.google.com/store/apps/details?id=com.kivora.tarnwick");

    for (const offerwall of ["ayeT Offers", "AdGem Offers"]) {
      await menuEntry(page, offerwall).click();
      await expect(page.getByText("Offerwall not available!")).toBeVisible();
      // Both offerwalls give the same message. Unless the first has gone, the second round would
      // find it still showing and pass without its own entry having answered.
      await expect(page.getByText("Offerwall not available!")).toBeHidden({ timeout: 8000 });
    }

    // A return from the wheel is an interstitial opportunity.
    await menuEntry(page, "Fortune Wheel").click();
    await expect(page.getByTestId("spinner-wheel")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // The click waits for the ad to appear, so it also proves that leaving the wheel brought one
    // up.
    await page.getByTestId("native-interstitial-close").click();
    await expect(page.getByTestId("spinner-wheel")).toHaveCount(0);

    await menuEntry(page, "Ad Settings").click();
    await expect(page.getByTestId("native-consent")).toBeVisible();
  });

  test("showrate and showCustomOffer: the rate task's label and the promotion card", async ({
    page,
    context,
  }, testInfo) => {
    // showrate changes the rate entry, the other three feed the promotion card: whether it shows,
    // its picture and the app its tap opens in the store.
    const cloud = await cloudOfTest({
      vars: {
        showrate: "true",
        showCustomOffer: "true",
        customOfferImage: "text:/assets/imgs/coins.png",
        promotionId: "text:com.example.promo",
      },
    });
    await signedInMainScreen(page, { base: cloud.url });
    const card = page.getByTestId("promotion-card");
    await expect(card).toContainText("Amazing Promotion!");
    await expect(card.locator("img")).toHaveAttribute("src", "/assets/imgs/coins.png");
    await page.screenshot({ path: testInfo.outputPath("promotion-card.png") });

    // The entry is renamed, not added: with showrate on, the plain label has to be gone.
    await expect(menuEntry(page, "Rate Us")).toHaveCount(0);
    await menuEntry(page, "Rate & Earn").click();
    await expect(page.getByTestId("rate-screen")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("rate-screen")).toHaveCount(0);
    // No interstitial after the rate task.
    await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);

    const storePage = await nextOpenedPage(context);
    await card.click();
    expect(await storePage()).toBe("https://play.google.com/store/apps/details?id=com.example.promo");
  });

  test("an AdGem reward of 250 on a balance of 100 shows 350.00, credited by AdGem's postback", async ({ page }) => {
    const cloud = await cloudOfTest({ vars: { showOfferwall: "true" } });
    const email = uniqueEmail("adgem");
    // The coins are booked before the page signs in, so 100.00 is the starting balance and the
    // reward is the one change seen afterwards.
    await userWithCoins(cloud.url, email, "Marta Gil", 100);
    await signedInMainScreen(page, { base: cloud.url, email, name: "Marta Gil" });
    await expect(balance(page)).toHaveText("100.00");

    await menuEntry(page, "AdGem Offers").click();
    const offerwall = page.getByTestId("native-offerwall-adgem");
    await expect(offerwall).toBeVisible();
    await offerwall.getByTestId("native-offer-complete-2").click();
    // 100 held plus 250 rewarded gives 350. The wall is still open here, so the balance changes
    // beneath it while the receipt is held back.
    await expect(balance(page)).toHaveText("350.00");
    expect(await storedCoins(cloud.url, email, "Marta Gil")).toBe(350);
    // The receipt names where the coins came from; it waits until the wall no longer covers the app.
    const receipt = page.getByRole("status").filter({ hasText: "+250 coins from AdGem offers" });
    // Without this pause the absence check would pass at once, before a wrongly early receipt had
    // time to appear.
    await page.waitForTimeout(1500);
    await expect(receipt).toHaveCount(0);
    await offerwall.getByTestId("native-offerwall-close").click();
    await expect(receipt).toBeVisible();
  });

  test("an ayeT-Studios balance change of 40 credits 40 and is deducted from the SDK's balance", async ({ page }) => {
    const cloud = await cloudOfTest({ vars: { showAyetOfferwall: "true" } });
    const { email, name } = await signedInMainScreen(page, { base: cloud.url });
    const log: string[] = [];
    // The listener has to be attached before the offer is completed, as console messages sent
    // earlier aren't replayed.
    page.on("console", (message) => log.push(message.text()));

    await menuEntry(page, "ayeT Offers").click();
    const offerwall = page.getByTestId("native-offerwall-ayet");
    await offerwall.getByTestId("native-offer-complete-1").click();
    await expect(balance(page)).toHaveText("40.00");
    expect(await storedCoins(cloud.url, email, name)).toBe(40);
    // The stand-in announces its new balance only after a deduct it accepted (at most what it holds).
    await expect.poll(() => log.filter((line) => line === "userAvailableBalance").length).toBe(1);
    // No logged line may mention the deduct, so one that went through but left a message about it
    // would also fail.
    expect(log.filter((line) => line.includes("ayeT deduct"))).toEqual([]);
  });

  test("a partner's credit shows at once; refresh re-reads the balance and runs adjoe's payout", async ({ page }) => {
    const { base, email, name } = await signedInMainScreen(page);
    await expect(balance(page)).toHaveText("0.00");
    await addCoins(base, email, name, 12);
    await expect(balance(page)).toHaveText("12.00");
    await page.getByRole("button", { name: "Refresh balance" }).click();
    // With nothing to pay out, a refresh keeps 12.00: re-reading must not book the partner's
    // credit a second time.
    await expect(balance(page)).toHaveText("12.00");

    await menuEntry(page, "Play & Earn").click();
    const offerwall = page.getByTestId("native-offerwall-adjoe");
    await offerwall.getByTestId("native-offer-complete-0").click();
    await offerwall.getByTestId("native-offerwall-close").click();
    // adjoe pays out when it is asked: the refresh's payout check.
    await expect(balance(page)).toHaveText("12.00");
    await page.getByRole("button", { name: "Refresh balance" }).click();
    // The completed offer is worth 30, so 12 becomes 42 once the refresh has asked for the payout.
    await expect(balance(page)).toHaveText("42.00");
    expect(await storedCoins(base, email, name)).toBe(42);
  });

  test("on a network the operator lists as a VPN, AdGem shows Ups.. and its button ends the app", async ({
    page,
  }, testInfo) => {
    // Both ranges are loopback, one for IPv4 and one for IPv6, so a browser on the same machine
    // counts as listed whichever way it connects.
    const cloud = await cloudOfTest({
      vars: { showOfferwall: "true" },
      env: { KIVORA_VPN_NETWORKS: "127.0.0.0/8,::1/128" },
    });
    await signedInMainScreen(page, { base: cloud.url });
    await menuEntry(page, "AdGem Offers").click();
    const dialog = page.getByRole("dialog", { name: "Ups.." });
    await expect(dialog).toContainText("VPNs are not allowed in this app");
    await page.screenshot({ path: testInfo.outputPath("vpn-dialog.png") });

    // A tap beside the dialog and the back action must both leave it open, so OK stays the way
    // out.
    await page.mouse.click(8, 400);
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId("native-offerwall-adgem")).toHaveCount(0);

    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(page.getByTestId("app-closed")).toBeVisible();
    await expect(page.getByTestId("app-closed")).toHaveAttribute("data-exit-code", "0");
  });
});

/** Relative luminance of a computed CSS colour "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function luminance(css: string): number {
  // Takes the first three numbers of the colour and drops any alpha, so the result is meant for
  // opaque colours. White gives 1 and black gives 0.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    // Undoes the sRGB gamma, since luminance is defined on linear light. Channel 119 becomes 0.467
    // after the division and about 0.184 here.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * WCAG contrast ratio, from 1 for equal colours to 21 for black on white. Sorting puts the lighter
 * one on top, so the argument order doesn't matter. Grey rgb(119, 119, 119) on white gives 1.05 /
 * 0.234, about 4.48, which just misses the 4.5 required below.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

for (const scheme of ["light", "dark"] as const) {
  test.describe(`in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    test("the main screen's surfaces follow the scheme and its texts stay legible on them", async ({
      page,
    }, testInfo) => {
      await signedInMainScreen(page);
      const screen = page.getByTestId("main-screen");
      const background = await screen.evaluate((el) => getComputedStyle(el).backgroundColor);
      const titleBar = await screen.locator("header").evaluate((el) => getComputedStyle(el).backgroundColor);
      // Comparing two booleans tests both schemes in one line: the light one needs a luminance
      // above 0.5, the dark one 0.5 or less.
      expect(luminance(background) > 0.5).toBe(scheme === "light");
      expect(luminance(titleBar) > 0.5).toBe(scheme === "light");
      const texts = [
        page.getByTestId("user-name"),
        page.getByTestId("balance"),
        screen.locator("main button + span").first(),
      ];
      for (const text of texts) {
        const colour = await text.evaluate((el) => getComputedStyle(el).color);
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5);
      }
      await page.screenshot({ path: testInfo.outputPath(`main-screen-${scheme}.png`) });
    });
  });
}
