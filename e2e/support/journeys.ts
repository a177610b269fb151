import { expect, type Page } from "@playwright/test";

/** Records the terms as accepted on this device before the app loads. */
export async function acceptTermsBeforeLoad(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true"));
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
