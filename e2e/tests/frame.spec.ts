import { expect, test } from "@playwright/test";

test.describe("app frame", () => {
  test("opens on its titled first page", async ({ page }, testInfo) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Kivora - Earn Rewards");
    // The terms dialog covers it on a first start, so the page is looked at, not reached by role
    // (the app's own: the page draws one of its own until the app's dialog is on screen).
    await expect(page.locator("#root header")).toHaveText("Kivora - Earn Rewards");
    await page.screenshot({ path: testInfo.outputPath("first-page.png") });
  });

  for (const [deviceLocale, shown] of [
    ["es-ES", "es-ES"],
    ["es-MX", "es-ES"],
    ["en-US", "en-US"],
    ["de-DE", "en-US"],
  ] as const) {
    test.describe(`device locale ${deviceLocale}`, () => {
      test.use({ locale: deviceLocale });
      test(`loads the ${shown} string table`, async ({ page }, testInfo) => {
        await page.goto("/");
        await expect(page.locator("html")).toHaveAttribute("lang", shown);
        await page.screenshot({ path: testInfo.outputPath(`locale-${deviceLocale}.png`) });
      });
    });
  }
});
