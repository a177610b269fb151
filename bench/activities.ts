// The activities in headless Chromium under 4x CPU slowdown, against a real cloud:
// - wheel: frame intervals during a spin (p95, frames over 16.7 ms and over 33 ms), with an idle
//   page's frame intervals as the reference run;
// - scratching: main-thread time of each pointer move on a fully covered card (p95, and the
//   first 100 moves against the last 100), with a canvas whose move handler does nothing as the
//   reference.
// Reference and measured runs alternate over three rounds; ratios are given as min/median/max.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, percentile, writeResult } from "./results.ts";

const ROUNDS = 3;
const FRAME_MS = 1000 / 60;

async function newPage(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true"));
  await page.goto(url);
  await page.getByRole("button", { name: /sign in/i }).click();
  const chooser = page.getByTestId("account-chooser");
  await chooser.getByLabel("E-mail").fill(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`);
  await chooser.getByLabel("Name").fill("Bench User");
  await chooser.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("main-screen").waitFor();
  await page.getByTestId("native-interstitial-close").click();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

async function watchVideo(page: Page): Promise<void> {
  await page.getByTestId("native-rewarded-screen").waitFor();
  await page.getByText(/Reward earned/).waitFor({ timeout: 30_000 });
  await page.getByTestId("native-rewarded-close").click();
}

/** Frame intervals while `busy` holds, sampled with requestAnimationFrame. */
const FRAME_PROBE = `(until) => new Promise((resolve) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (until()) requestAnimationFrame(step); else resolve(times.slice(1).map((v, i) => v - times[i]));
  };
  requestAnimationFrame(step);
})`;

async function idleFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`(${FRAME_PROBE})(((end) => () => performance.now() < end)(performance.now() + ${ms}))`);
}

async function spinFrames(page: Page): Promise<number[]> {
  await page.getByRole("button", { name: "Watch a video to spin" }).click();
  await watchVideo(page);
  const rotor = page.getByTestId("wheel-rotor");
  const before = await rotor.evaluate((e) => e.style.transform);
  await page.waitForFunction(
    (b) => document.querySelector<HTMLElement>('[data-testid="wheel-rotor"]')!.style.transform !== b,
    before,
  );
  // Until the wheel has stood still for 300 ms.
  return page.evaluate(`(${FRAME_PROBE})((() => {
    const rotor = document.querySelector('[data-testid="wheel-rotor"]');
    let last = rotor.style.transform, still = performance.now();
    return () => { const now = performance.now(); if (rotor.style.transform !== last) { last = rotor.style.transform; still = now; } return now - still < 300; };
  })())`);
}

/** Main-thread ms of each synthetic pointer move over the card, in rows through its grid. */
const MOVES_PROBE = `(sel) => {
  const canvas = document.querySelector(sel);
  const box = canvas.getBoundingClientRect();
  const fire = (type, x, y) => {
    const start = performance.now();
    canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, clientY: y, isPrimary: true }));
    return performance.now() - start;
  };
  const times = [];
  // Four rows: 40 % of the card, so it stays covered (the threshold is at half).
  for (let row = 0; row < 4; row++) {
    const y = box.top + (box.height / 10) * row + 1;
    fire("pointerdown", box.left + 1, y);
    for (let i = 0; i <= 150; i++) times.push(fire("pointermove", box.left + 1 + ((box.width - 3) * i) / 150, y));
    fire("pointerup", box.right - 2, y);
  }
  return times;
}`;

async function scratchMoves(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(`(${MOVES_PROBE})(${JSON.stringify(selector)})`);
}

/** A canvas of the card's size with a move handler that does nothing: the cost of dispatching alone. */
async function referenceMoves(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.id = "bench-reference";
    Object.assign(c.style, {
      position: "fixed",
      left: "56px",
      top: "300px",
      width: "300px",
      height: "261px",
      zIndex: "0",
    });
    for (const t of ["pointerdown", "pointermove", "pointerup"]) c.addEventListener(t, () => undefined);
    document.body.appendChild(c);
  });
  const times = await scratchMoves(page, "#bench-reference");
  await page.evaluate(() => document.getElementById("bench-reference")?.remove());
  return times;
}

const summary = (values: number[]) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });
const round3 = (v: number) => Math.round(v * 1000) / 1000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-activities-"));
// KIVORA_BENCH_APP_DIR serves another build of the app, to compare two builds on one machine.
const cloud = (await startCloud({
  dataDir,
  appDir: process.env.KIVORA_BENCH_APP_DIR || undefined,
  env: { KIVORA_LOG_LEVEL: "warn" },
})) as { url: string; stop: () => void };
const browser = await chromium.launch({
  executablePath: (findChromium as () => string)(),
  args: CHROMIUM_ARGS as string[],
});
try {
  const page = await newPage(browser, cloud.url);
  await page.getByRole("button", { name: "Fortune Wheel", exact: true }).click();
  await page.getByTestId("spinner-wheel").waitFor();
  const wheel: { reference: number[]; spin: number[] }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const reference = await idleFrames(page, 2000);
    const spin = await spinFrames(page);
    wheel.push({ reference, spin });
  }
  await page.getByRole("button", { name: "Back" }).click();
  // The main screen shows an interstitial on the way back.
  await page.getByTestId("native-interstitial-close").click();

  await page.getByRole("button", { name: "Scratch Cards", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  const scratch: { reference: number[]; moves: number[] }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.getByRole("button", { name: "play" }).click();
    await watchVideo(page);
    await page.getByTestId("scratch-cover").waitFor();
    const reference = await referenceMoves(page);
    const moves = await scratchMoves(page, '[data-testid="scratch-cover"]');
    scratch.push({ reference, moves });
    // Finish the card, so the next round gets a fresh, fully covered one.
    await page.getByTestId("scratch-cover").evaluate((c) => {
      const box = c.getBoundingClientRect();
      for (let row = 4; row < 10; row++) {
        const y = box.top + (box.height / 10) * row + 1;
        c.dispatchEvent(
          new PointerEvent("pointerdown", { bubbles: true, pointerId: 7, clientX: box.left + 1, clientY: y }),
        );
        for (let i = 0; i <= 60; i++)
          c.dispatchEvent(
            new PointerEvent("pointermove", {
              bubbles: true,
              pointerId: 7,
              clientX: box.left + 1 + ((box.width - 3) * i) / 60,
              clientY: y,
            }),
          );
        c.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 7 }));
      }
    });
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  }

  const wheelRounds = wheel.map(({ reference, spin }) => ({
    p95: percentile(spin, 95),
    referenceP95: percentile(reference, 95),
    ratio: percentile(spin, 95) / percentile(reference, 95),
    frames: spin.length,
    over16_7: spin.filter((v) => v > FRAME_MS + 0.5).length,
    over33: spin.filter((v) => v > 33).length,
  }));
  const scratchRounds = scratch.map(({ reference, moves }) => ({
    p95: percentile(moves, 95),
    referenceP95: percentile(reference, 95),
    ratio: percentile(moves, 95) / Math.max(percentile(reference, 95), 0.001),
    firstHundredP95: percentile(moves.slice(0, 100), 95),
    lastHundredP95: percentile(moves.slice(-100), 95),
  }));
  const result = {
    cpuThrottling: 4,
    wheel: {
      rounds: wheelRounds.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, round3(v)]))),
      p95Ms: summary(wheelRounds.map((r) => r.p95)),
      p95RatioToIdle: summary(wheelRounds.map((r) => r.ratio)),
      framesOver16_7: summary(wheelRounds.map((r) => r.over16_7)),
      framesOver33: summary(wheelRounds.map((r) => r.over33)),
    },
    scratch: {
      rounds: scratchRounds.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, round3(v)]))),
      p95MsPerMove: summary(scratchRounds.map((r) => r.p95)),
      p95RatioToBareCanvas: summary(scratchRounds.map((r) => r.ratio)),
      lastToFirstHundredP95: summary(scratchRounds.map((r) => r.lastHundredP95 / Math.max(r.firstHundredP95, 0.001))),
    },
  };
  console.log(JSON.stringify(result, null, 2));
  writeResult("activities", result);
} finally {
  await browser.close();
  cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
