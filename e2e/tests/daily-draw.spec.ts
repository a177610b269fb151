/*
 * Plays the daily draw with real app pages and starts it from the command line of a cloud shared
 * by the tests here. The outcome is read from the stored documents through separate API sign-ins,
 * not from the screen. One test follows the prize through repeated sign-ins of winner and loser;
 * the other hides the app before the draw. Contexts are closed after each test, so the number of
 * apps a draw reaches is that of the running test.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { startOwnCloud, type OwnCloud } from "../support/ownCloud.ts";

// The draw document is shared by every app of a cloud, so this file has a cloud of its own.
let cloud: OwnCloud;
test.beforeAll(async () => {
  cloud = await startOwnCloud();
  cloud.cli(["vars", "set", "id", "text:com.kivora.tarnwick"]);
});
test.afterAll(() => cloud.stop());
test.describe.configure({ mode: "serial" });

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

interface Phone {
  page: Page;
  email: string;
  name: string;
}

async function phone(browser: Browser, name: string): Promise<Phone> {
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

/** A new start of the app and a sign-in with the account chosen before. */
async function signInAgain(p: Phone): Promise<void> {
  // The reload keeps the context's storage, so the chooser still offers the account by its e-mail.
  await p.page.reload();
  await p.page.getByRole("button", { name: "SIGN IN WITH GOOGLE" }).click();
  await p.page.getByTestId("account-chooser").getByText(p.email).click();
  await expect(p.page.getByTestId("main-screen")).toBeVisible();
}

/**
 * Gives undefined while the document or its winner is missing, which lets a caller poll it.
 */
const winnerOf = async (p: Phone) => {
  const session = await signInAs(p.email, p.name, cloud.url);
  return (await readDocument(session, "WinnerToday/123", cloud.url))?.winner;
};
const saldoOf = async (p: Phone) => {
  const session = await signInAs(p.email, p.name, cloud.url);
  return (await readDocument(session, `users/${session.user.uid}`, cloud.url))?.saldo;
};

test("two phones get one draw message: one winner, paid 0.5 once at its next sign-ins", async ({ browser }) => {
  const phones = [await phone(browser, "Ana"), await phone(browser, "Ben")];
  expect(cloud.cli(["draw", "start"])).toContain("reached 2 app(s)");

  // The uids keep the order of phones, so the winner's index in one list finds the phone in the
  // other.
  const uids = await Promise.all(phones.map(async (p) => (await signInAs(p.email, p.name, cloud.url)).user.uid));
  await expect.poll(() => winnerOf(phones[0]!)).toMatch(/.+/);
  const winnerUid = await winnerOf(phones[0]!);
  const winner = phones[uids.indexOf(winnerUid as string)]!;
  const loser = phones.find((p) => p !== winner)!;

  // A second message finds the draw already won and turns the winner's flag off: the prize stays.
  cloud.cli(["push", "send"]);
  await signInAgain(winner);
  // The payment follows the sign-in with a delay, so the balance is polled.
  await expect.poll(() => saldoOf(winner)).toBe(0.5);
  await signInAgain(winner);
  await signInAgain(loser);
  // A second payment would make this 1.
  expect(await saldoOf(winner)).toBe(0.5);
  expect(await saldoOf(loser)).toBe(0);
});

test("an app in the background does not take part in the draw", async ({ browser }) => {
  const p = await phone(browser, "Cai");
  await p.page.evaluate(() => {
    // An own property on the document hides the browser's getter; the event then makes listeners
    // read the new value.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // The hidden app still receives the message: it is reached, yet must not win.
  expect(cloud.cli(["draw", "start"])).toContain("reached 1 app(s)");
  // The expected result is that nothing happens, so there is no change to poll for.
  await p.page.waitForTimeout(1000);
  const session = await signInAs(p.email, p.name, cloud.url);
  expect(await readDocument(session, "WinnerToday/123", cloud.url)).toMatchObject({ ganador: false });
});
