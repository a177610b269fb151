/*
 * Walks a new user from the terms dialog through sign-in to the main screen, including the ways to
 * stop or fail on the way. The terms tests start with nothing answered, so they answer the consent
 * question first; the sign-in tests have the terms accepted before each page load. Success is
 * checked in the cloud's user document as well as on screen, and the failures must each leave the
 * user with an explanation or a usable button.
 */
import { expect, test, type Page } from "@playwright/test";
import { Timestamp, newUserFields } from "@kivora/protocol";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, answerFirstConsent, signInWithChooser } from "../support/journeys.ts";
import { PHONES } from "./support-looks.ts";

const termsDialog = (page: Page) => page.getByRole("dialog", { name: "Accept Conditions" });

test.describe("terms gate", () => {
  test("first start: a dialog that only Accept or Decline answers, then sign-in", async ({ page }, testInfo) => {
    await page.goto("/");
    // The consent question comes before the terms on a first start, so it has to be answered to
    // reach them.
    await answerFirstConsent(page);
    await expect(termsDialog(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("terms-dialog.png") });

    // Neither the back action nor a tap near the screen's edge counts as an answer.
    await page.goBack();
    await page.mouse.click(8, 400);
    await expect(termsDialog(page)).toBeVisible();

    // The wait is set up before the click, because a popup that opened first would be missed.
    const popup = page.waitForEvent("popup");
    await termsDialog(page).getByRole("button", { name: "Terms and Conditions" }).click();
    expect((await popup).url()).toContain("/legal/terms.html");
    // Reading the terms isn't accepting them: the dialog must still be waiting after the link has
    // opened.
    await expect(termsDialog(page)).toBeVisible();

    await termsDialog(page).getByRole("button", { name: "Accept" }).click();
    await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();

    // Back from the sign-in screen uncovers the dialog it was pushed over.
    await page.goBack();
    await expect(termsDialog(page)).toBeVisible();

    // Accept was stored when it was pressed, so a new start goes to sign-in even though the dialog
    // had just been uncovered again.
    await page.reload();
    await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
    await expect(termsDialog(page)).toHaveCount(0);
  });

  test("Decline ends the app and the next start asks again", async ({ page }) => {
    await page.goto("/");
    // Refusing consent doesn't end the app. The terms dialog still follows, and it is Decline
    // there that closes it.
    await answerFirstConsent(page, "refuse");
    await termsDialog(page).getByRole("button", { name: "Decline" }).click();
    await expect(page.getByTestId("app-closed")).toBeVisible();
    await page.reload();
    await expect(termsDialog(page)).toBeVisible();
  });
});

test.describe("sign-in", () => {
  // Runs before each test's own page.goto, so the tests in this group open on the sign-in screen.
  test.beforeEach(({ page }) => acceptTermsBeforeLoad(page));

  test("a new user lands on the main screen with a fresh user document", async ({ page }, testInfo) => {
    const email = uniqueEmail("new");
    await page.goto("/");
    await page.screenshot({ path: testInfo.outputPath("sign-in.png") });
    await signInWithChooser(page, email, "Ana Ruiz");
    await expect(page.getByTestId("main-screen")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("main-screen.png") });

    // The same e-mail address leads to the same account, which lets the test read the document the
    // app's sign-in created.
    const session = await signInAs(email, "Ana Ruiz");
    // The main screen can be visible before this field is written, so the read is repeated until
    // it matches. The value is the UTC day of the month, for example 14 on the 14th; a local day
    // would differ around midnight.
    await expect
      .poll(async () => (await readDocument(session, `users/${session.user.uid}`))?.resetStatsDay)
      .toBe(new Date().getUTCDate());
    const doc = (await readDocument(session, `users/${session.user.uid}`))!;
    expect(doc.timestamp).toBeInstanceOf(Timestamp);
    const user = { uid: session.user.uid, email, displayName: "Ana Ruiz", photoUrl: null };
    // The timestamp can't be predicted, so the document's own is fed into the expected fields
    // after its type was checked above. The counters come after the spread and therefore win over
    // any value it holds for them. toMatchObject ignores additional fields in the document.
    expect(doc).toMatchObject({
      ...newUserFields(user, doc.timestamp as Timestamp),
      spinnerCounter: 6,
      scratchCounter: 6,
      captchaCounter: 6,
    });
  });

  // Nobody is signed in after a closed chooser: the main screen would show no name, 0.00 and
  // activities that cannot work, so the sign-in screen stays with its button.
  for (const viewport of PHONES) {
    test(`a cancelled account chooser keeps the sign-in screen, which then signs in (${viewport.width}x${viewport.height})`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      await page.goto("/");
      const signIn = page.getByRole("button", { name: "SIGN IN WITH GOOGLE" });
      await signIn.click();
      await page.getByTestId("account-chooser").getByRole("button", { name: "Cancel" }).click();
      // The chooser must be gone before the next checks, since they describe the screen it leaves
      // behind.
      await expect(page.getByTestId("account-chooser")).toHaveCount(0);
      await expect(signIn).toBeVisible();
      await expect(signIn).toBeInViewport();
      // A leftover progress text would mean the app still waits for an answer that won't come.
      await expect(page.getByText("Signing in…")).toHaveCount(0);
      await expect(page.getByTestId("main-screen")).toHaveCount(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`cancelled-sign-in-${viewport.width}.png`) });

      // Signs in without a reload, so an attempt left half open by the cancel would show up here.
      await signInWithChooser(page, uniqueEmail("after-cancel"), "Ana Vuelve");
      await expect(page.getByTestId("main-screen")).toBeVisible();
      // The title bar shows the first word of the display name, so Ana Vuelve becomes Ana.
      await expect(page.getByTestId("user-name")).toHaveText("Ana");
    });
  }

  test("Play services missing: the Error dialog names it and nobody is signed in", async ({ page }) => {
    // The query parameter sets the Play services status for this start, and the dialog has to
    // repeat that status.
    await page.goto("/?playServices=serviceMissing");
    await page.getByRole("button", { name: "SIGN IN WITH GOOGLE" }).click();
    const dialog = page.getByRole("dialog", { name: "Error" });
    await expect(dialog).toContainText("serviceMissing");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    // The check comes before the account choice: after a failed one, no chooser may open.
    await expect(page.getByTestId("account-chooser")).toHaveCount(0);
  });

  test("no internet: the cloud unreachable shows the no-connection dialog", async ({ page }) => {
    await page.goto("/");
    // Waits for the button before cutting the connection, so the failure falls on the press and
    // not on the start.
    await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
    // Blocking the health address alone is enough to get the dialog, so the press depends on that
    // request succeeding.
    await page.route("**/v1/health", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "SIGN IN WITH GOOGLE" }).click();
    await expect(page.getByRole("dialog", { name: "Error" })).toContainText("No internet connection");
  });

  test.describe("in Spanish", () => {
    // A Mexican locale also shows that Spanish is chosen by language, without needing es-ES
    // exactly.
    test.use({ locale: "es-MX" });
    test("the sign-in screen speaks Spanish", async ({ page }, testInfo) => {
      await page.goto("/");
      await expect(page.getByRole("button", { name: "INICIAR SESIÓN CON GOOGLE" })).toBeVisible();
      await expect(page.getByText("JUEGA, GANA Y CANJEA PREMIOS")).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath("sign-in-es.png") });
    });
  });
});
