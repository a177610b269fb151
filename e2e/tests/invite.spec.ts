/*
 * Checks both sides of an invitation: sharing the own code, which is the user's uid, and redeeming
 * a friend's. The redeeming test creates the inviter directly in the cloud, drives the friend
 * through the page, and reads the inviter's balance back through a separate session. Its steps
 * build on each other: the refused code must leave the friend free to redeem, and the successful
 * one is what makes the next try fail.
 */
import { expect, test } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { signedInMainScreen, userWithCoins } from "./support-main.ts";
import { openInvite } from "./support-wallet.ts";

test.describe("invite friends", () => {
  test("tapping the own code copies it to the clipboard and says so", async ({ page, context }) => {
    // Chromium lets a page read the clipboard only with this permission, and the last assertion
    // reads it back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const { email, name } = await signedInMainScreen(page);
    // Signing in with the page's own e-mail address yields the same account, and so the uid to
    // compare with.
    const { uid } = (await signInAs(email, name)).user;
    await openInvite(page);
    const code = page.getByTestId("own-code");
    await expect(code).toHaveText(uid);
    await code.click();
    await expect(page.getByText("Code copied to the clipboard!")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(uid);
  });

  test("a friend redeems the code: both balances change, a second try is refused, the arrow goes back", async ({
    page,
  }) => {
    const inviterEmail = uniqueEmail("inviter");
    const inviterUid = await userWithCoins(process.env.KIVORA_E2E_URL!, inviterEmail, "Inés Mora", 50);
    await signedInMainScreen(page, { name: "Raúl Peña" });
    await openInvite(page);

    const input = page.getByRole("textbox", { name: "Enter your friend's code" });
    // The trailing space makes a valid code an unknown one: the input is matched as typed, not
    // trimmed.
    await input.fill(`${inviterUid} `);
    await page.getByRole("button", { name: "REDEEM CODE" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("This invitation code doesn't exist");
    await dialog.getByRole("button", { name: "OK" }).click();

    await input.fill(inviterUid);
    await page.getByRole("button", { name: "REDEEM CODE" }).click();
    await expect(page.getByText("Code redeemed! You got 10 coins and your friend got 20.")).toBeVisible();
    const inviter = await signInAs(inviterEmail, "Inés Mora");
    // The inviter started with 50 and earns 20 for the friend, hence 70. The friend's own 10 coins
    // are checked on the main screen at the end.
    expect((await readDocument(inviter, `users/${inviterUid}`))?.coins).toBe(70);

    // A refusal here must also leave the balance alone: the final 10.00 would read 20.00 if this
    // press paid again.
    await page.getByRole("button", { name: "REDEEM CODE" }).click();
    await expect(dialog).toContainText("You have already redeemed an invitation code");
    await dialog.getByRole("button", { name: "OK" }).click();

    // The system back action is refused here; the arrow leaves, and the main screen shows the credit.
    await page.goBack();
    await expect(page.getByTestId("invite-friends")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("balance")).toHaveText("10.00");
  });
});
