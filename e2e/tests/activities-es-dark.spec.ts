// The activity screens as a Spanish-speaking user with a dark system theme sees them: every text
// legible against what is behind it, none left in English, and the embedded captcha page in the
// app's language and theme.

import { expect, test, type Page } from "@playwright/test";
import { englishShowing, illegibleTexts } from "../support/legibility.ts";
import { ownCloudForEachTest, pickCaptchaTiles, signedInMainScreen } from "./support-main.ts";

// Playwright passes these options to the browser context of each test in this file, so the app and
// the captcha frame inside it both start with them.
test.use({ locale: "es-ES", colorScheme: "dark" });

/**
 * Maps the word in the Spanish captcha heading to the English shape name that pickCaptchaTiles is
 * given. A word without an entry here comes out undefined, and the test stops on that before
 * picking a tile.
 */
const SHAPES: Record<string, string> = {
  círculo: "circle",
  cuadrado: "square",
  triángulo: "triangle",
  estrella: "star",
};

/**
 * Legibility is polled because a screen may still be settling when it is first seen; the check
 * passes as soon as the list of faint texts is empty. The English check reads the page once,
 * afterwards, so it looks at the settled screen. The label in what tells which screen failed.
 */
async function legibleAndSpanish(page: Page, what: string): Promise<void> {
  await expect.poll(() => illegibleTexts(page), { message: `${what}: text too faint to read` }).toEqual([]);
  expect(await englishShowing(page), `${what}: English text`).toEqual([]);
}

/**
 * Finds the button inside the main screen only, so the caller has to be back there first. The
 * exact match keeps a longer label that contains this one from matching too.
 */
async function open(page: Page, label: string): Promise<void> {
  await page.getByTestId("main-screen").getByRole("button", { name: label, exact: true }).click();
}

/** Back to the main screen, past the interstitial it may show. */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Atrás", exact: true }).click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  const close = page.getByTestId("native-interstitial-close");
  // The interstitial may or may not come. The click waits up to two seconds for it, and a timeout
  // is swallowed as "no ad". The count below then makes sure that none is left covering the next
  // button.
  await close.click({ timeout: 2000 }).catch(() => undefined);
  await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);
}

async function acceptDialog(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test.describe("activities in Spanish, dark", () => {
  const cloudOfTest = ownCloudForEachTest();

  test("each screen reads in Spanish and legibly; the captcha page follows language and theme", async ({ page }) => {
    test.setTimeout(120_000);
    const cloud = await cloudOfTest({ vars: { showrate: "true", enableLimitation: "true" } });
    await signedInMainScreen(page, { base: cloud.url });

    await open(page, "Ruleta de la fortuna");
    await expect(page.getByTestId("spinner-wheel")).toBeVisible();
    await expect(page.getByRole("button", { name: "Mira un video para girar" })).toBeVisible();
    await legibleAndSpanish(page, "wheel");
    await back(page);

    await open(page, "Tarjetas para rascar");
    await expect(page.getByText("Cómo funcionan las tarjetas para rascar")).toBeVisible();
    // Checked while the tutorial dialog is still open; the cards get their own check once it is
    // accepted.
    await legibleAndSpanish(page, "scratch tutorial");
    await acceptDialog(page);
    await legibleAndSpanish(page, "scratch cards");
    await back(page);

    await open(page, "Califica y gana");
    await expect(page.getByTestId("rate-screen")).toBeVisible();
    await legibleAndSpanish(page, "rate");
    await back(page);

    await open(page, "Resuelve captchas");
    await expect(page.getByText("Cómo funcionan los captchas")).toBeVisible();
    await acceptDialog(page);
    await page.getByRole("button", { name: "Jugar", exact: true }).click();
    await expect(page.getByTestId("native-rewarded-countdown")).toHaveText(/Recompensa conseguida/, {
      timeout: 15_000,
    });
    await page.getByTestId("native-rewarded-close").click();
    await legibleAndSpanish(page, "captcha");
    const frame = page.frameLocator('[data-testid="captcha-view"]');
    // The page is dark too: no white sheet inside the dark screen.
    const background = await frame.locator("body").evaluate((b) => getComputedStyle(b).backgroundColor);
    // Takes the first three numbers of the computed colour: "rgb(18, 18, 18)" gives 18, 18 and 18,
    // a sum of 54 and below the limit of 240, while white gives 765.
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!, `captcha page background ${background}`).toBeLessThan(3 * 80);
    // The bold word of the heading names the shape to pick, so "estrella" becomes "star".
    const target = SHAPES[(await frame.locator("h1 b").textContent())!];
    expect(target).toBeDefined();
    await pickCaptchaTiles(frame, target!);
    await frame.getByRole("button", { name: "Verificar" }).click();
    await expect(page.getByText("¡Bien hecho! Se sumaron 3 monedas a tu saldo.")).toBeVisible();
  });
});
