// A request held for review: the user reads why in "My requests", in English and in Spanish, and
// the operator sees it marked in the console's queue with the signals behind it, and releases it.

import { expect, test } from "@playwright/test";
import { cloudUrl } from "../support/cloudApi.ts";
import { openConsole } from "../support/console.ts";
import { signedInMainScreen } from "./support-main.ts";
import { menuEntry, operatorAndWallet, redeemFirstPaypalCard } from "./support-wallet.ts";

test("a held request says why in both languages; the console shows its signals and releases it", async ({
  page,
  browser,
}) => {
  // 5000 coins on the first day of a new account: fast earning and a new account, held.
  const { operator, email } = await operatorAndWallet(page, "held", "Rita Sol", 5000);
  await redeemFirstPaypalCard(page, "rita@example.com");
  await page.getByRole("tab", { name: "My requests" }).click();
  await expect(page.getByTestId("request-held")).toHaveText(
    "Held for review: you earned far more today than you usually do; your account is new, usually decided within 3 days",
  );
  await page.screenshot({ path: test.info().outputPath("held-en.png") });

  const spanish = await browser.newContext({ locale: "es-ES", viewport: { width: 360, height: 640 } });
  const es = await spanish.newPage();
  await signedInMainScreen(es, { email, name: "Rita Sol" });
  await menuEntry(es, "Billetera").click();
  const info = es.getByRole("dialog");
  await expect(info).toBeVisible();
  await info.getByRole("button").last().click();
  await es.getByRole("tab", { name: "Mis solicitudes" }).click();
  await expect(es.getByTestId("request-held")).toHaveText(
    "Retenida para revisión: hoy ganaste mucho más de lo habitual; tu cuenta es nueva; normalmente se decide en 3 días",
  );
  await es.screenshot({ path: test.info().outputPath("held-es.png") });
  await spanish.close();

  const console = await openConsole(browser, { url: cloudUrl() }, operator);
  const row = console.getByTestId("request-row").filter({ hasText: email });
  await expect(row.getByTestId("request-held-chip")).toHaveText("Held");
  await row.getByRole("button", { name: "Open" }).click();
  const review = console.getByTestId("request-review");
  await expect(review).toContainText("Held for review (fastEarning, newAccount; score 70)");
  await expect(review).toContainText("coinsLastDay: 5000");
  await console.getByRole("button", { name: "Release" }).click();
  await expect(console.getByTestId("request-dialog").getByRole("status")).toHaveText(
    "Released from review: pay or reject it as any other.",
  );
  await console.context().close();
});
