/*
 * Drives the operator console in a real browser and checks its effects on app pages, on stored
 * documents and on the console itself. One cloud is started before the tests and stopped after
 * them, so variables and draws left by one test are still there for the next. Browser contexts
 * opened by a test are collected in a shared list and closed after it, which keeps its apps from
 * being counted by a later draw. The tests cover app variables, a daily draw between two signed-in
 * apps, and finding and signing out a user in Spanish.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { addOperator, openConsole, OPERATOR_PASSWORD } from "../support/console.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { startOwnCloud, type OwnCloud } from "../support/ownCloud.ts";

// The console changes what every app of its cloud sees, so this file has a cloud of its own.
let cloud: OwnCloud;
const OPERATOR = "ops@kivora.test";
test.beforeAll(async () => {
  cloud = await startOwnCloud();
  cloud.cli(["vars", "set", "id", "text:com.kivora.tarnwick"]);
  addOperator(cloud, OPERATOR);
});
test.afterAll(() => cloud.stop());
// Serial mode runs the tests in file order in one worker and skips the rest after a failure, which
// matters because they share the cloud's state.
test.describe.configure({ mode: "serial" });

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the whole list and empties it at once, so no context is closed a second
  // time after the next test.
  for (const c of contexts.splice(0)) await c.close();
});
/**
 * The comma expression registers the page's context and then yields the page, so a call to
 * openConsole can be wrapped in place.
 */
const tracked = (page: Page): Page => (contexts.push(page.context()), page);

/**
 * Each call makes a fresh context with its own storage, so two calls act as two separate devices.
 * The context is registered before anything can fail, so it is closed even if the sign-in breaks.
 * The page stays open on the main screen afterwards.
 */
async function phone(browser: Browser, name: string): Promise<{ page: Page; email: string; name: string }> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await acceptTermsBeforeLoad(page);
  const email = uniqueEmail(name.toLowerCase());
  await page.goto(cloud.url);
  await signInWithChooser(page, email, name);
  await expect(page.getByTestId("main-screen")).toBeVisible();
  return { page, email, name };
}

test("a wrong password is refused; signed in, switching showUpdateApp on shows the update dialog at the app's next start", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false });
  contexts.push(context);
  const wrong = await context.newPage();
  await wrong.goto(`${cloud.url}/console`);
  await wrong.getByLabel("E-mail").fill(OPERATOR);
  // Adding a character to the real password makes it wrong whatever the constant holds.
  await wrong.getByLabel("Password").fill(`${OPERATOR_PASSWORD}!`);
  await wrong.getByRole("button", { name: "Sign in" }).click();
  await expect(wrong.getByRole("alert")).toHaveText("The e-mail address or password is wrong.");

  // From here on the name hides the global console object in this test: console.log would not
  // reach the terminal.
  const console = tracked(await openConsole(browser, cloud, OPERATOR));
  await console.getByRole("tab", { name: "App variables" }).click();
  // A locator is looked up anew at each use, so this one still works after the switch to the audit
  // log and back.
  const variables = console.getByTestId("console-variables");
  await expect(variables.getByTestId("var-showUpdateApp")).toContainText("not set");

  // A value the app cannot use is refused with a message, and nothing is saved.
  await variables.getByLabel("customOfferImage").fill("not an address");
  await console.getByRole("button", { name: "Save changes" }).click();
  await expect(console.getByRole("alert")).toContainText("customOfferImage must be an http(s) address of an image");
  // Drops the refused text, so that the next save carries just the two changes checked below.
  await console.getByRole("button", { name: "Discard" }).click();

  await variables.getByLabel("updateText").fill("A new Kivora is out");
  await variables.getByLabel("showUpdateApp").check();
  await console.getByRole("button", { name: "Save changes" }).click();
  const saved = console.getByTestId("variables-saved");
  // The dash stands for the earlier value: the variable was shown as not set above.
  await expect(saved).toContainText("showUpdateApp: — → true");
  await expect(saved).toContainText('updateText: — → "A new Kivora is out"');

  const app = await browser.newContext();
  contexts.push(app);
  const page = await app.newPage();
  const loaded: string[] = [];
  // Registered before the navigation, so the very first requests are recorded too.
  page.on("request", (r) => loaded.push(r.url()));
  await acceptTermsBeforeLoad(page);
  await page.goto(cloud.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Update App");
  await expect(dialog).toContainText("A new Kivora is out");
  // The console is a bundle of its own: the app loads nothing of it.
  expect(loaded.filter((u) => /console/i.test(new URL(u).pathname))).toEqual([]);

  // The change is in the audit log, with who made it and the values before and after.
  await console.getByRole("tab", { name: "Audit log" }).click();
  const entry = console.getByTestId("audit-entry").first();
  await expect(entry).toContainText(OPERATOR);
  await expect(entry).toContainText("App variables saved · updateText, showUpdateApp");
  await expect(entry).toContainText('After: {"updateText":"A new Kivora is out","showUpdateApp":true}');

  // Back off, so the other journeys' apps start normally.
  await console.getByRole("tab", { name: "App variables" }).click();
  // Unchecking saves an explicit false and does not return the variable to unset, hence "true →
  // false" below. The text set in updateText stays.
  await variables.getByLabel("showUpdateApp").uncheck();
  await console.getByRole("button", { name: "Save changes" }).click();
  await expect(saved).toContainText("showUpdateApp: true → false");
});

test("a draw started from the console with two apps in the foreground has exactly one winner, shown in the console", async ({
  browser,
}) => {
  const phones = [await phone(browser, "Ana"), await phone(browser, "Ben")];
  const console = tracked(await openConsole(browser, cloud, OPERATOR));
  await console.getByRole("tab", { name: "Daily draw" }).click();
  await console.getByRole("button", { name: "Start a new draw" }).click();
  await console.getByRole("dialog").getByRole("button", { name: "Start" }).click();
  await expect(console.getByTestId("draw-started")).toContainText("reached 2 app(s)");

  // Signing in with the same e-mail and name gives the uid behind each phone. Promise.all keeps
  // the order, so sessions[i] belongs to phones[i].
  const sessions = await Promise.all(phones.map((p) => signInAs(p.email, p.name, cloud.url)));
  // The draw is decided some time after the start was reported, so the document is read until it
  // names a winner.
  await expect.poll(async () => (await readDocument(sessions[0]!, "WinnerToday/123", cloud.url))?.winner).toMatch(/.+/);
  const winnerUid = (await readDocument(sessions[0]!, "WinnerToday/123", cloud.url))!.winner as string;
  // A uid of neither phone gives index -1 and so undefined. The exclamation mark silences the type
  // checker alone; the next line is what catches it.
  const winner = phones[sessions.findIndex((s) => s.user.uid === winnerUid)]!;
  expect(winner).toBeDefined();

  const current = console.getByTestId("draw-current");
  await expect(current).toContainText(`Won by ${winner.name} (${winnerUid})`);
  const loser = phones.find((p) => p !== winner)!;
  // Checked after the winner's line has appeared, as an element still empty would pass this at
  // once.
  await expect(current).not.toContainText(loser.name);

  // The next draw closes this one: the winner is in the history, the prize booked with the decision.
  await console.getByRole("button", { name: "Start a new draw" }).click();
  await console.getByRole("dialog").getByRole("button", { name: "Start" }).click();
  await expect(console.getByTestId("draw-started")).toContainText("reached 2 app(s)");
  await expect(console.getByTestId("draw-started")).not.toContainText("keeps the unpaid prize");
  // nth counts from zero, so this is the second row of the table.
  const row = console.getByTestId("draw-history").getByRole("row").nth(1);
  await expect(row).toContainText(winner.name);
  await expect(row).toContainText(/Prize booked/);
  await expect(row).toContainText(OPERATOR);
});

test("on a phone, in Spanish: the console signs in, finds a user by e-mail, signs them out everywhere and signs out", async ({
  browser,
}) => {
  const user = await phone(browser, "Eva");
  const console = tracked(await openConsole(browser, cloud, OPERATOR, { locale: "es-ES", phone: true }));
  // The console declares plain "es" for the locale es-ES.
  await expect(console.locator("html")).toHaveAttribute("lang", "es");
  await console.getByRole("tab", { name: "Usuarios" }).click();
  await console.getByLabel("uid, código de invitación o correo electrónico").fill(user.email);
  await console.getByRole("button", { name: "Buscar" }).click();
  const card = console.getByTestId("user-card");
  await expect(card).toContainText("Eva");
  await expect(card).toContainText("coins");
  await expect(card).toContainText("No ha canjeado ningún código de invitación.");

  // Asked first; cancelling changes nothing.
  await card.getByRole("button", { name: "Cerrar todas las sesiones" }).click();
  // The name in the question ties the dialog to this user. The locator serves both openings of the
  // dialog.
  const dialog = console.getByRole("dialog", { name: "¿Cerrar todas las sesiones de Eva?" });
  await expect(dialog).toContainText(user.email);
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog).toBeHidden();
  // Looked at after the dialog has closed, when a cancelled request would have had its chance to
  // show an outcome.
  await expect(card.getByTestId("sign-out-outcome")).toHaveCount(0);
  await card.getByRole("button", { name: "Cerrar todas las sesiones" }).click();
  await dialog.getByRole("button", { name: "Cerrar todas las sesiones" }).click();
  // The one session is the sign-in made by phone(); this test opens no second one for her through
  // signInAs.
  await expect(card.getByTestId("sign-out-outcome")).toHaveText("Se cerraron todas sus sesiones: 1.");

  await console.getByRole("button", { name: "Salir" }).first().click();
  await expect(console.getByTestId("console-sign-in")).toBeVisible();
  // A reload starts the console from what the browser has stored, so this shows that the sign-out
  // outlasts the page.
  await console.reload();
  await expect(console.getByTestId("console-sign-in")).toBeVisible();
});
