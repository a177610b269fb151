import { expect, type Page } from "@playwright/test";

/**
 * A device past its first start: the terms accepted and the advertising consent answered (refused)
 * before the app loads, so neither the terms dialog nor the first start's consent editor shows.
 */
export async function acceptTermsBeforeLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true");
    if (localStorage.getItem("CapacitorStorage.ogury.consentAccepted") === null) {
      localStorage.setItem("CapacitorStorage.ogury.consentAccepted", "false");
    }
  });
}

/** Answers the consent editor the first start shows by itself. */
export async function answerFirstConsent(page: Page, choice: "accept" | "refuse" = "accept"): Promise<void> {
  const editor = page.getByTestId("native-consent");
  await expect(editor).toBeVisible();
  await editor.getByTestId(`native-consent-${choice}`).click();
  await expect(editor).toHaveCount(0);
}

/** Signs in through the local account chooser from the sign-in screen. */
export async function signInWithChooser(page: Page, email: string, name: string): Promise<void> {
  await page.getByRole("button", { name: /sign in|iniciar/i }).click();
  const chooser = page.getByTestId("account-chooser");
  await expect(chooser).toBeVisible();
  // The sheet speaks the app's language: its fields and its submit button by position and kind.
  const fields = chooser.getByRole("textbox");
  await fields.nth(0).fill(email);
  await fields.nth(1).fill(name);
  await chooser.locator("button[type=submit]").click();
}
