// Gets a journey onto a signed-in main screen, on the shared test cloud or on a cloud of its own
// whose app variables (and VPN list) no other journey sees.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test, type FrameLocator, type Page } from "@playwright/test";
import { SignIn, operationRoute, randomId } from "@kivora/protocol";
import { cloudClient, cloudUrl, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
import { dataDirOf, startOwnCloud, type OwnCloud, type OwnCloudOptions } from "../support/ownCloud.ts";

/**
 * For the tests of the block it is called in: starts a cloud of a test's own (as
 * `startOwnCloud`), which is stopped when that test ends.
 */
export function ownCloudForEachTest(): (options?: OwnCloudOptions) => Promise<OwnCloud> {
  let cloud: OwnCloud | undefined;
  test.afterEach(() => {
    cloud?.stop();
    cloud = undefined;
  });
  return async (options) => (cloud = await startOwnCloud(options));
}

export interface SignedInOptions {
  /** The cloud serving the app; the shared test cloud by default. */
  base?: string;
  email?: string;
  name?: string;
  /** Page address query, e.g. "?adsFail=1". */
  query?: string;
}

/**
 * Loads the app with the terms already accepted, signs in through the account chooser and closes
 * the interstitial the main screen shows at its start. Resolves with the account used.
 */
export async function signedInMainScreen(page: Page, options: SignedInOptions = {}) {
  const base = options.base ?? cloudUrl();
  const email = options.email ?? uniqueEmail("main");
  const name = options.name ?? "Marta Gil";
  await acceptTermsBeforeLoad(page);
  await page.goto(`${base}/${options.query ?? ""}`);
  await signInWithChooser(page, email, name);
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await page.getByTestId("native-interstitial-close").click();
  await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);
  return { base, email, name };
}

/** Creates the user's document before the app's first sign-in (the cloud's sign-in), holding `coins`. */
export async function userWithCoins(base: string, email: string, name: string, coins: number): Promise<string> {
  const session = await signInAs(email, name, base);
  await cloudClient(base, session).call(operationRoute(SignIn), { body: { requestId: randomId(), argument: {} } });
  await addCoins(base, email, name, coins);
  return session.user.uid;
}

/**
 * Raises a user's stored balance behind the app's back, as a partner's verified postback does:
 * the only way coins reach a balance from outside. Any amount, so signed here as AdGem signs it,
 * with the test partner's secret from the cloud's data directory (the test partner itself pays
 * only its sample offers).
 */
export async function addCoins(base: string, email: string, name: string, coins: number): Promise<void> {
  if (!Number.isInteger(coins)) throw new Error(`partners credit whole coins, not ${coins}`);
  const session = await signInAs(email, name, base);
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDirOf(base), "test-partner-secrets.json"), "utf8")) as {
    adgem: string;
  };
  const query = new URLSearchParams({
    player_id: session.user.uid,
    amount: String(coins),
    payout: (coins / 1000).toFixed(2),
    transaction_id: `e2e-${randomId(16)}`,
    campaign_id: "e2e",
    goal_id: "1",
  });
  const url = `${base}/v1/postbacks/adgem?${query}`;
  const verifier = crypto.createHmac("sha256", secrets.adgem).update(url).digest("hex");
  const answer = await fetch(`${url}&verifier=${verifier}`);
  if (answer.status !== 200) throw new Error(`the postback was refused: ${await answer.text()}`);
}

/** Picks, as a person would, every tile of the embedded captcha page that shows `shape`. */
export async function pickCaptchaTiles(frame: FrameLocator, shape: string): Promise<void> {
  const tiles = frame.locator(".tile");
  for (let i = 0; i < (await tiles.count()); i++) {
    const drawn = await tiles.nth(i).evaluate((t) => {
      const first = t.querySelector("g > *")!;
      if (first.tagName === "circle") return "circle";
      if (first.tagName === "rect") return "square";
      return (first.getAttribute("points") ?? "").trim().split(/\s+/).length === 3 ? "triangle" : "star";
    });
    if (drawn === shape) await tiles.nth(i).click();
  }
}
