// Gets a journey onto a signed-in main screen, on the shared test cloud or on a cloud of its own
// whose app variables (and VPN list) no other journey sees.

import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test, type FrameLocator, type Page } from "@playwright/test";
import { SignIn, operationRoute, randomId } from "@kivora/protocol";
import { cloudClient, cloudUrl, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, signInWithChooser } from "../support/journeys.ts";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../../scripts/cloudProcess.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const run = promisify(execFile);

export interface OwnCloud {
  url: string;
  dataDir: string;
  stop(): void;
}

export interface OwnCloudOptions {
  /** App variables in the operator's value syntax (true, 12, text:hello), set before the cloud starts. */
  vars?: Record<string, string>;
  env?: Record<string, string>;
}

/** Sets one app variable with the operator command. */
export async function setAppVariable(dataDir: string, field: string, value: string): Promise<void> {
  const tsx = path.join(root, "node_modules/tsx/dist/cli.mjs");
  await run(process.execPath, [tsx, "cloud/src/main.ts", "vars", "set", field, value, "--data-dir", dataDir], {
    cwd: root,
  });
}

/** A cloud on a fresh data directory, serving the built app. */
export async function ownCloud({ vars = {}, env = {} }: OwnCloudOptions = {}): Promise<OwnCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-e2e-main-"));
  for (const [field, value] of Object.entries(vars)) await setAppVariable(dataDir, field, value);
  const cloud = (await startCloud({ dataDir, env })) as { url: string; stop: () => void };
  dataDirs.set(cloud.url, dataDir);
  return {
    url: cloud.url,
    dataDir,
    stop: () => {
      cloud.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For the tests of the block it is called in: starts a cloud of a test's own (as `ownCloud`), which
 * is stopped when that test ends.
 */
export function ownCloudForEachTest(): (options?: OwnCloudOptions) => Promise<OwnCloud> {
  let cloud: OwnCloud | undefined;
  test.afterEach(() => {
    cloud?.stop();
    cloud = undefined;
  });
  return async (options) => (cloud = await ownCloud(options));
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

/** The data directory of each cloud a journey started itself; the shared one's is in the environment. */
const dataDirs = new Map<string, string>();

/**
 * Raises a user's stored balance behind the app's back, as a partner's verified postback does:
 * the only way coins reach a balance from outside. Any amount, so signed here as AdGem signs it,
 * with the test partner's secret from the cloud's data directory (the test partner itself pays
 * only its sample offers).
 */
export async function addCoins(base: string, email: string, name: string, coins: number): Promise<void> {
  if (!Number.isInteger(coins)) throw new Error(`partners credit whole coins, not ${coins}`);
  const session = await signInAs(email, name, base);
  const dataDir = dataDirs.get(base) ?? process.env.KIVORA_E2E_DATA_DIR!;
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, "test-partner-secrets.json"), "utf8")) as {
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
