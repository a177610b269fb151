/*
 * Cuts the app off from the cloud before it loads, checks that a sign-in press explains the
 * failure, then restores the connection and signs in on the same page. There is no reload in
 * between, so the test also proves that a failed attempt leaves the screen usable.
 */
import { expect, test } from "@playwright/test";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { uniqueEmail } from "../support/cloudApi.ts";

test.describe("offline when the sign-in screen opens", () => {
  test("airplane mode shows the no-connection dialog; back online, the next press signs in", async ({ page }) => {
    // Has to run before the page loads, or the terms dialog would stand in front of the sign-in
    // button.
    await acceptTermsBeforeLoad(page);
    // Airplane mode for everything the app asks the cloud, from the first moment.
    await page.route("**/v1/**", (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    const button = page.getByRole("button", { name: "SIGN IN WITH GOOGLE" });
    await button.click();
    const dialog = page.getByRole("dialog", { name: "Error" });
    await expect(dialog).toContainText("No internet connection");
    await dialog.getByRole("button", { name: "OK" }).click();

    // The pattern must equal the one given to route, otherwise the block would stay in place and
    // the sign-in below would fail.
    await page.unroute("**/v1/**");
    await signInWithChooser(page, uniqueEmail("offline"), "Olga Offline");
    await expect(page.getByTestId("main-screen")).toBeVisible();
  });
});
