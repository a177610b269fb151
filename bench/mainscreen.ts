// The main screen after sign-in, as the main thread sees it: headless Chromium at 412 x 915 with
// a 4x CPU slowdown, a new user signs in through the test chooser, and the long tasks from the
// chooser's confirmation until 3 s after the main screen's menu shows are summed as Lighthouse
// sums them for total blocking time (each task's part over 50 ms). Lighthouse's own timespan of the
// same step is in lighthouse.ts; this one has no tracing overhead and no network throttling, so it
// moves less with the machine. KIVORA_BENCH_APP_DIRS (comma-separated) compares builds in
// alternating rounds; KIVORA_BENCH_ROUNDS sets the rounds.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, writeResult } from "./results.ts";

const repository = path.resolve(import.meta.dirname, "..");
const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 4);
const SETTLE_MS = 3000;
const builds = (process.env.KIVORA_BENCH_APP_DIRS ?? path.join(repository, "app/dist"))
  .split(",")
  .map((dir) => path.resolve(dir));

interface Run {
  tbtMs: number;
  longTasks: number;
  /** From the confirmation until the menu is drawn. */
  shownMs: number;
}

async function signInOnce(url: string, round: number): Promise<Run> {
  const browser = await puppeteer.launch({
    executablePath: (findChromium as () => string)(),
    args: [...(CHROMIUM_ARGS as string[]), "--no-sandbox", "--headless=new"],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const cdp = await page.createCDPSession();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(`${url}/`);
    // The first start asks for the advertising consent over the terms dialog; its sheet's
    // backdrop fades out after the answer, and a tap meanwhile would land on it.
    await page.locator('[data-testid="native-consent-accept"]').click();
    await page.waitForFunction(() => !document.querySelector("#native-layer .MuiModal-root"));
    await page.locator("button ::-p-text(Accept)").click();
    await page.locator("button ::-p-text(SIGN IN)").click();
    const chooser = await page.waitForSelector('[data-testid="account-chooser"]');
    const inputs = await chooser!.$$("input");
    await inputs[0]!.type(`main-${round}-${Date.now()}@example.com`);
    await inputs[1]!.type("Bench User");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.evaluate(() => {
      const seen: number[] = [];
      Object.assign(globalThis, { kivoraLongTasks: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    const started = Date.now();
    await page.locator('[data-testid="account-chooser"] button ::-p-text(Continue)').click();
    await page.waitForSelector('[data-testid="main-screen"] main button[aria-label]', { timeout: 30_000 });
    const shownMs = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const tasks = await page.evaluate(() => (globalThis as unknown as { kivoraLongTasks: number[] }).kivoraLongTasks);
    return {
      tbtMs: Math.round(tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0)),
      longTasks: tasks.length,
      shownMs,
    };
  } finally {
    await browser.close();
  }
}

const dataDirs = builds.map(() => fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-")));
const clouds = (await Promise.all(builds.map((appDir, i) => startCloud({ dataDir: dataDirs[i], appDir })))) as {
  url: string;
  stop: () => void;
}[];
try {
  const runs = builds.map((): Run[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which build goes first, so a machine getting busier does not favour one.
    for (let k = 0; k < builds.length; k++) {
      const i = (k + round) % builds.length;
      const run = await signInOnce(clouds[i]!.url, round);
      runs[i]!.push(run);
      console.log(`round ${round + 1}, ${builds[i]}: TBT ${run.tbtMs} ms, menu after ${run.shownMs} ms`);
    }
  }
  const summary = (values: number[]) => ({
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
  });
  const result = builds.map((build, i) => ({
    build: build.startsWith(repository) ? path.relative(repository, build) : build,
    tbtMs: summary(runs[i]!.map((r) => r.tbtMs)),
    shownMs: summary(runs[i]!.map((r) => r.shownMs)),
    runs: runs[i],
  }));
  writeResult("mainscreen", { cpuSlowdown: 4, settleMs: SETTLE_MS, rounds: ROUNDS, builds: result });
  for (const r of result) {
    console.log(
      `${r.build}: TBT ${r.tbtMs.median} ms (${r.tbtMs.min}-${r.tbtMs.max}), menu after ${r.shownMs.median} ms`,
    );
  }
} finally {
  for (const cloud of clouds) cloud.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
}
