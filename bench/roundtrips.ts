// Round trips of one fortune-wheel spin, in headless Chromium against a real cloud: every request
// the app sends to the cloud from the tap on the video button until the title bar of the main
// screen shows the prize, and at the next start of the app (a reload) until its main screen is
// up. Counted over three or more spins (KIVORA_BENCH_ROUNDS); a count is not noisy, so the
// reference beside it is the count the design asks for: 2 (the grant and the claim).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page, type Request } from "playwright-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, writeResult } from "./results.ts";

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS) || 3;
const GOAL = 2;

/** The cloud's answers that count: operations, documents and commits (not analytics or pages). */
const counted = (request: Request) => /\/v1\/(ops|docs|commit)\b/.test(new URL(request.url()).pathname);

function recorder(page: Page) {
  let sent: string[] = [];
  page.on("request", (request) => {
    if (counted(request)) sent.push(new URL(request.url()).pathname.replace(/^\/v1\//, ""));
  });
  return {
    take: () => {
      const taken = sent;
      sent = [];
      return taken;
    },
  };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: /sign in/i }).click();
  const chooser = page.getByTestId("account-chooser");
  await chooser.getByLabel("E-mail").fill(email);
  await chooser.getByLabel("Name").fill("Bench User");
  await chooser.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("main-screen").waitFor();
  await page.getByTestId("native-interstitial-close").click();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-roundtrips-"));
const cloud = (await startCloud({ dataDir, env: { KIVORA_LOG_LEVEL: "warn" } })) as { url: string; stop: () => void };
const browser = await chromium.launch({
  executablePath: (findChromium as () => string)(),
  args: CHROMIUM_ARGS as string[],
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true"));
  const email = `bench-${Date.now()}@example.com`;
  await page.goto(cloud.url);
  await signIn(page, email);
  const requests = recorder(page);
  const spins: { toTitleBar: string[]; atNextStart: string[] }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const before = await page.getByTestId("balance").textContent();
    await page.getByRole("button", { name: "Fortune Wheel", exact: true }).click();
    await page.getByTestId("spinner-wheel").waitFor();
    requests.take();
    await page.getByRole("button", { name: "Watch a video to spin" }).click();
    await page.getByTestId("native-rewarded-screen").waitFor();
    await page.getByText(/Reward earned/).waitFor({ timeout: 30_000 });
    await page.getByTestId("native-rewarded-close").click();
    // The prize is credited when the wheel stops.
    await page.getByText("Congratulations! Your prize has been added to your coins.").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("native-interstitial-close").click();
    await page.waitForFunction(
      (shown) => document.querySelector('[data-testid="balance"]')?.textContent !== shown,
      before,
    );
    const toTitleBar = requests.take();
    await page.reload();
    await signIn(page, email);
    // A moment for the start's own claims of noted uses.
    await page.waitForTimeout(1000);
    const atNextStart = requests.take().filter((p) => p.startsWith("ops/claimActivityPrize"));
    spins.push({ toTitleBar, atNextStart });
  }
  const counts = spins.map((s) => s.toTitleBar.length);
  const result = {
    goal: GOAL,
    roundTripsPerSpin: { min: Math.min(...counts), median: median(counts), max: Math.max(...counts) },
    ratioToGoal: median(counts) / GOAL,
    claimsAtNextStart: spins.map((s) => s.atNextStart.length),
    requestsOfFirstSpin: spins[0]?.toTitleBar,
  };
  console.log(JSON.stringify(result, null, 2));
  writeResult("roundtrips", result);
} finally {
  await browser.close();
  cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
