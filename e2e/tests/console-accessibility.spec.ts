// The operator console checked with axe (WCAG 2.1 A and AA, and best practices) on every tab and
// dialog, in both languages and both colour schemes.

import { expect, test } from "@playwright/test";
import { operationRoute, randomId, RequestReward } from "@kivora/protocol";
import { cloudClient, cloudUrl, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { addOperatorToSharedCloud, openConsole } from "../support/console.ts";
import { axeCheck, LANGUAGES } from "./support-looks.ts";
import { userWithCoins } from "./support-main.ts";

const cloud = { url: cloudUrl() };
/**
 * Both addresses are unique to this run because the cloud is shared with other tests, whose users
 * and requests may be there as well.
 */
const OPERATOR = uniqueEmail("axe-ops");
const USER = { email: uniqueEmail("axe-user"), name: "Nora Axe" };

test.beforeAll(async () => {
  // Has to happen before a test opens the console as this operator.
  addOperatorToSharedCloud(OPERATOR);
  // A user with a pending request, so the queue, its chip and its dialog have something to show.
  await userWithCoins(cloud.url, USER.email, USER.name, 5000);
  // The 5000 coins cover the price of 2500. The request is placed through the API, without the
  // app's screens, and remains pending for all the tests here because none of them settles it.
  const session = await signInAs(USER.email, USER.name, cloud.url);
  await cloudClient(cloud.url, session).call(operationRoute(RequestReward), {
    body: { requestId: randomId(), argument: { type: "paypal", price: 2500, address: "nora@example.com" } },
  });
});

for (const [locale, language] of LANGUAGES) {
  // Registers a separate test for each pairing of language and scheme, so a failure names the
  // combination in its title.
  for (const colorScheme of ["light", "dark"] as const) {
    test(`axe finds nothing on any tab or dialog of the console, ${language}, ${colorScheme}`, async ({ browser }) => {
      test.setTimeout(120_000);
      // Handed to every axeCheck and judged only at the end, so one run can report the findings of
      // several screens instead of stopping at the first.
      const found: string[] = [];
      // The sign-in page gets a context of its own, without an operator signed in. It is closed
      // before the console opens.
      const signIn = await browser.newPage({ locale, colorScheme });
      await signIn.goto(`${cloud.url}/console`);
      await expect(signIn.getByTestId("console-sign-in")).toBeVisible();
      await axeCheck(signIn, "sign-in page", found);
      await signIn.context().close();

      const page = await openConsole(browser, cloud, OPERATOR, { locale });
      // openConsole is given the language only, so the colour scheme is set on the finished page,
      // before the first check on it.
      await page.emulateMedia({ colorScheme });
      const es = language === "es";
      const tab = (en: string, spanish: string) => page.getByRole("tab", { name: es ? spanish : en });

      await tab("Payment requests", "Solicitudes de pago").click();
      const row = page.getByTestId("request-row").filter({ hasText: USER.email });
      await expect(row).toHaveCount(1);
      await axeCheck(page, "payment requests", found);
      await row.getByRole("button").first().click();
      await expect(page.getByTestId("request-dialog")).toBeVisible();
      await axeCheck(page, "request dialog", found);
      // Escape leaves the request unsettled, so the next combination finds it pending again.
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("request-dialog")).toHaveCount(0);

      await tab("App variables", "Variables de la app").click();
      await expect(page.getByTestId("console-variables")).toBeVisible();
      await axeCheck(page, "app variables", found);

      await tab("Daily draw", "Sorteo diario").click();
      await expect(page.getByTestId("console-draw")).toBeVisible();
      await axeCheck(page, "daily draw", found);

      await tab("Users", "Usuarios").click();
      const users = page.getByTestId("console-users");
      await users.getByRole("textbox").fill(USER.email);
      await users.getByRole("button", { name: es ? "Buscar" : "Look up" }).click();
      await expect(page.getByTestId("user-card")).toBeVisible();
      await axeCheck(page, "users, one found", found);
      await page
        .getByTestId("user-card")
        .getByRole("button", { name: es ? "Cerrar todas las sesiones" : "Sign out everywhere" })
        .click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await axeCheck(page, "sign-out-everywhere dialog", found);
      // Closes the dialog without confirming, so the user's sessions are left alone.
      await page.keyboard.press("Escape");

      await tab("Audit log", "Registro de cambios").click();
      await expect(page.getByTestId("console-audit")).toBeVisible();
      await axeCheck(page, "audit log", found);
      await page.context().close();

      // Printed before the assertion, so that the whole list is in the output when the assertion
      // fails.
      console.log(found.join("\n"));
      expect(found).toEqual([]);
    });
  }
}
