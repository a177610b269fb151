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
  await chooser.getByLabel("E-mail").fill(email);
  await chooser.getByLabel("Name").fill(name);
  await chooser.getByRole("button", { name: "Continue" }).click();
}
