import { expect, test } from "@playwright/test";
import { uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, answerFirstConsent, signInWithChooser } from "../support/journeys.ts";
import { startOwnCloud, type OwnCloud } from "../support/ownCloud.ts";

// The draw reaches every app of a cloud, so this file has a cloud of its own; the loopback
// network counts as a VPN there, so the AdGem entry ends the app.
let cloud: OwnCloud;
test.beforeAll(async () => {
  cloud = await startOwnCloud({ env: { KIVORA_VPN_NETWORKS: "127.0.0.0/8,::1/128" } });
  cloud.cli(["vars", "set", "showOfferwall", "true"]);
});
test.afterAll(() => cloud.stop());
test.describe.configure({ mode: "serial" });

/** How many apps the next draw message reaches, once the cloud has seen ended apps go. */
const reachedByDraw = () => /reached (\d+) app/.exec(cloud.cli(["draw", "start"]))?.[1];

test("Decline leaves the app's page: nothing of it runs on", async ({ page }) => {
  await page.goto(cloud.url);
  await answerFirstConsent(page);
  await page.evaluate(() => ((window as unknown as { stillRunning: boolean }).stillRunning = true));
  await page.getByRole("dialog", { name: "Accept Conditions" }).getByRole("button", { name: "Decline" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();
  // A new document: the app's scripts, timers, listeners and sockets ended with the old one.
  expect(await page.evaluate(() => "stillRunning" in window)).toBe(false);
  await expect(page.locator("#root")).toHaveCount(0);
});

test("the VPN dialog's button ends a signed-in app: a draw started afterwards reaches nobody", async ({ page }) => {
  await acceptTermsBeforeLoad(page);
  const email = uniqueEmail("ended");
  await page.goto(cloud.url);
  await signInWithChooser(page, email, "Ena Ended");
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect.poll(reachedByDraw).toBe("1");
  await page.getByTestId("native-interstitial-close").click();
  await page.getByTestId("main-screen").getByRole("button", { name: "AdGem Offers", exact: true }).click();
  await page.getByRole("dialog", { name: "Ups.." }).getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();

  // The next draw reaches no app: the ended one takes no part in it.
  await expect.poll(reachedByDraw).toBe("0");
});

test("a reload of the closed page starts the app again", async ({ page }) => {
  await page.goto(cloud.url);
  await answerFirstConsent(page);
  await page.getByRole("dialog", { name: "Accept Conditions" }).getByRole("button", { name: "Decline" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();
  await page.reload();
  await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
});
