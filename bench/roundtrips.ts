// Round trips of one fortune-wheel spin, in headless Chromium against a real cloud: every request
// the app sends to the cloud from the tap on the video button until the title bar of the main
// screen shows the prize, and at the next start of the app (a reload) until its main screen is
// up. Counted over three or more spins (KIVORA_BENCH_ROUNDS); a count is not noisy, so the
// reference beside it is the count the design asks for: 2 (the grant and the claim). The same
// spins again with the network's video callback held back LATE_VIDEO_MS (the app is told of the
// reward at once, the cloud hears of it later): the screen then waits for the confirmation.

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
const LATE_VIDEO_MS = 3000;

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
  // Past the first start: the terms accepted and the advertising consent answered.
  await page.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true");
    localStorage.setItem("CapacitorStorage.ogury.consentAccepted", "false");
  });
  const email = `bench-${Date.now()}@example.com`;
  await page.goto(cloud.url);
  await signIn(page, email);
  const requests = recorder(page);
  let late = false;
  // The stand-in waits for the test partner's answer before it tells the app of the reward; a
  // late callback answers it at once and sends the postback itself later.
  await page.route("**/v1/test-partner/video", async (route) => {
    if (!late) return route.continue();
    const held = route.request();
    await route.fulfill({ json: { transactionId: "held", status: 200, body: "OK" } });
    const headers = await held.allHeaders();
    setTimeout(
      () =>
        void fetch(held.url(), {
          method: "POST",
          headers: { authorization: headers.authorization ?? "", "content-type": "application/json" },
          body: held.postData() ?? "{}",
        }),
      LATE_VIDEO_MS,
    );
  });
  const spins: { late: boolean; toTitleBar: string[]; atNextStart: string[] }[] = [];
  for (let r = 0; r < 2 * ROUNDS; r++) {
    late = r >= ROUNDS;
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
    spins.push({ late, toTitleBar, atNextStart });
  }
  const figures = (of: typeof spins) => {
    const counts = of.map((s) => s.toTitleBar.length);
    return {
      roundTripsPerSpin: { min: Math.min(...counts), median: median(counts), max: Math.max(...counts) },
      ratioToGoal: median(counts) / GOAL,
      claimsAtNextStart: of.map((s) => s.atNextStart.length),
      requestsOfFirstSpin: of[0]?.toTitleBar,
    };
  };
  const result = {
    goal: GOAL,
    ...figures(spins.filter((s) => !s.late)),
    [`videoConfirmed${LATE_VIDEO_MS}msLate`]: figures(spins.filter((s) => s.late)),
  };
  console.log(JSON.stringify(result, null, 2));
  writeResult("roundtrips", result);
} finally {
  await browser.close();
  cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
