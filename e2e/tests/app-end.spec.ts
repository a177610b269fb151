import { expect, test, type Page } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { startOwnCloud, type OwnCloud } from "../support/ownCloud.ts";

// The draw reaches every app of a cloud, so this file has a cloud of its own; the loopback
// network counts as a VPN there, so the AdGem entry ends the app.
let cloud: OwnCloud;
test.beforeAll(async () => {
  cloud = await startOwnCloud({ KIVORA_VPN_NETWORKS: "127.0.0.0/8,::1/128" });
  cloud.cli(["vars", "set", "showOfferwall", "true"]);
});
test.afterAll(() => cloud.stop());
test.describe.configure({ mode: "serial" });

/** Opens the app and waits until its push socket is open. */
async function openWithPush(page: Page, url: string): Promise<void> {
  const socket = page.waitForEvent("websocket", (ws) => ws.url().includes("/v1/"));
  await page.goto(url);
  await socket;
}

/** How many apps the next draw message reaches, once the cloud has seen ended apps go. */
const reachedByDraw = () => /reached (\d+) app/.exec(cloud.cli(["draw", "start"]))?.[1];

test("Decline ends everything the app runs: its push socket closes and a draw reaches nobody", async ({ page }) => {
  await openWithPush(page, cloud.url);
  expect(reachedByDraw()).toBe("1");
  await page.getByRole("dialog", { name: "Accept Conditions" }).getByRole("button", { name: "Decline" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();
  await expect.poll(reachedByDraw).toBe("0");
});

test("the VPN dialog's button ends a signed-in app: a draw started afterwards does not make it the winner", async ({
  page,
}) => {
  await acceptTermsBeforeLoad(page);
  const email = uniqueEmail("ended");
  await openWithPush(page, cloud.url);
  await signInWithChooser(page, email, "Ena Ended");
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await page.getByTestId("native-interstitial-close").click();
  await page.getByTestId("main-screen").getByRole("button", { name: "AdGem Offers", exact: true }).click();
  await page.getByRole("dialog", { name: "Ups.." }).getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();

  await expect.poll(reachedByDraw).toBe("0");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const session = await signInAs(email, "Ena Ended", cloud.url);
  expect((await readDocument(session, "WinnerToday/123", cloud.url))?.winner).toBeUndefined();
});

test("a reload of the closed page starts the app again", async ({ page }) => {
  await page.goto(cloud.url);
  await page.getByRole("dialog", { name: "Accept Conditions" }).getByRole("button", { name: "Decline" }).click();
  await expect(page.getByTestId("app-closed")).toBeVisible();
  await page.reload();
  await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
});
