// The activities in headless Chromium under 4x CPU slowdown, against a real cloud:
// - wheel: frames during a spin as drawn (the compositor's frame intervals, from a trace) and as
//   the main thread sees them (requestAnimationFrame intervals): p95, frames over 16.7 ms and over
//   33 ms; the reference is a static page turning a copy of the same picture with the same motion
//   by writing its transform on every frame;
// - scratching: main-thread time of each pointer move on a fully covered card (p95, and the
//   first 100 moves against the last 100), with a canvas whose move handler does nothing as the
//   reference.
// Reference and measured runs alternate over three rounds (KIVORA_BENCH_ROUNDS); ratios are
// given as min/median/max. KIVORA_BENCH_ACTIVITIES=wheel or scratch runs one part.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, percentile, writeResult } from "./results.ts";

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS) || 3;
const PARTS = (process.env.KIVORA_BENCH_ACTIVITIES ?? "wheel,scratch").split(",");
const FRAME_MS = 1000 / 60;

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

const newContext = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

async function newPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  // A device past its first start: the terms accepted and the consent question answered.
  await page.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true");
    localStorage.setItem("CapacitorStorage.ogury.consentAccepted", "false");
  });
  await page.goto(url);
  await page.getByRole("button", { name: /sign in/i }).click();
  const chooser = page.getByTestId("account-chooser");
  await chooser.getByLabel("E-mail").fill(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`);
  await chooser.getByLabel("Name").fill("Bench User");
  await chooser.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("main-screen").waitFor();
  await page.getByTestId("native-interstitial-close").click();
  return { page, cdp: await throttled(page) };
}

async function watchVideo(page: Page): Promise<void> {
  await page.getByTestId("native-rewarded-screen").waitFor();
  await page.getByText(/Reward earned/).waitFor({ timeout: 30_000 });
  await page.getByTestId("native-rewarded-close").click();
}

/**
 * Follows the turn of `selector` as drawn (computed style, so an animation counts) on every
 * frame until it has stood still for 300 ms; marks each frame that moved it in the trace and
 * resolves with the requestAnimationFrame intervals from the first move to the last.
 */
const TURN_PROBE = `(selector) => new Promise((resolve) => {
  const element = document.querySelector(selector);
  const turn = () => getComputedStyle(element).transform;
  let last = turn(), lastMove = null;
  const times = [];
  const step = (t) => {
    const now = turn();
    if (now !== last) {
      last = now;
      lastMove = t;
      console.timeStamp("wheel-moved");
    }
    if (lastMove !== null) times.push(t);
    if (lastMove === null || t - lastMove < 300) requestAnimationFrame(step);
    else {
      const moving = times.filter((v) => v <= lastMove);
      resolve(moving.slice(1).map((v, i) => v - moving[i]));
    }
  };
  requestAnimationFrame(step);
})`;

interface Frames {
  /** requestAnimationFrame intervals while the wheel moved. */
  main: number[];
  /** Intervals of the frames the compositor drew while the wheel moved. */
  drawn: number[];
}

interface TraceEvent {
  name: string;
  ts: number;
  pid: number;
  ph: string;
}

/** Runs `start`, which sets a turn going, and measures it with TURN_PROBE and a trace of frames. */
async function turnFrames(page: Page, cdp: CDPSession, selector: string, start: () => Promise<void>): Promise<Frames> {
  await page.bringToFront();
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline.frame",
    transferMode: "ReportEvents",
  });
  const probe = page.evaluate(`(${TURN_PROBE})(${JSON.stringify(selector)})`) as Promise<number[]>;
  await start();
  const main = await probe;
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  const marks = events.filter((e) => e.name === "TimeStamp");
  const pid = marks[0]?.pid;
  const from = Math.min(...marks.map((e) => e.ts));
  const to = Math.max(...marks.map((e) => e.ts));
  const draws = events
    .filter((e) => e.name === "DrawFrame" && e.pid === pid && e.ph !== "e" && e.ts >= from && e.ts <= to)
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return { main, drawn: draws.slice(1).map((v, i) => v - draws[i]!) };
}

async function spinFrames(page: Page, cdp: CDPSession): Promise<Frames> {
  await page.getByRole("button", { name: "Watch a video to spin" }).click();
  await page.getByTestId("native-rewarded-screen").waitFor();
  await page.getByText(/Reward earned/).waitFor({ timeout: 30_000 });
  return turnFrames(page, cdp, '[data-testid="wheel-rotor"]', () => page.getByTestId("native-rewarded-close").click());
}

/** The reference: a static page turning a copy of the wheel's picture, transform written each frame. */
async function referencePage(browser: Browser, picture: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await (await newContext(browser)).newPage();
  await page.setContent(
    `<!doctype html><body style="margin:0;display:flex;justify-content:center;align-items:center;height:100vh">` +
      `<div id="rotor" style="width:310px;height:310px;will-change:transform">${picture}</div></body>`,
  );
  return { page, cdp: await throttled(page) };
}

/** The same motion as a spin at a drag speed of 15000 px/s: 3.6 s, 28 turns, slowing to a stop. */
const REFERENCE_TURN = `() => {
  const rotor = document.getElementById("rotor");
  const omega = (15000 * 2 * Math.PI) / 1000;
  const alpha = 7 * Math.PI * 0.6;
  const duration = omega / alpha;
  let first = null;
  const frame = (t) => {
    first ??= t;
    const time = Math.min(duration, (t - first) / 1000);
    rotor.style.transform = "rotate(" + (omega * time - (alpha / 2) * time * time) + "rad)";
    if (time < duration) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

async function referenceFrames(page: Page, cdp: CDPSession): Promise<Frames> {
  return turnFrames(page, cdp, "#rotor", () => page.evaluate(`(${REFERENCE_TURN})()`));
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
  const { page, cdp } = await newPage(browser, cloud.url);
  const wheel: { reference: Frames; spin: Frames }[] = [];
  if (PARTS.includes("wheel")) {
    await page.getByRole("button", { name: "Fortune Wheel", exact: true }).click();
    await page.getByTestId("spinner-wheel").waitFor();
    const picture = await page.getByTestId("wheel-picture").evaluate((e) => e.outerHTML);
    const reference = await referencePage(browser, picture);
    for (let r = 0; r < ROUNDS; r++) {
      wheel.push({
        reference: await referenceFrames(reference.page, reference.cdp),
        spin: await spinFrames(page, cdp),
      });
    }
    await reference.page.context().close();
    await page.bringToFront();
    await page.getByRole("button", { name: "Back" }).click();
    // The main screen shows an interstitial on the way back.
    await page.getByTestId("native-interstitial-close").click();
  }

  const scratch: { reference: number[]; moves: number[] }[] = [];
  if (PARTS.includes("scratch")) {
    await page.getByRole("button", { name: "Scratch Cards", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  }
  for (let r = 0; r < ROUNDS && PARTS.includes("scratch"); r++) {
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

  // requestAnimationFrame times fall on the display's frames, so an interval over one frame is a
  // frame missed; the compositor's draw times jitter by a few ms about them, so there a frame
  // counts as missed at one and a half frames.
  const frameFigures = (intervals: number[], missed: number) => ({
    p95: percentile(intervals, 95),
    frames: intervals.length + 1,
    missed: intervals.filter((v) => v > missed).length,
    over33: intervals.filter((v) => v > 33).length,
  });
  const wheelRounds = wheel.map(({ reference, spin }) => {
    const drawn = frameFigures(spin.drawn, 1.5 * FRAME_MS);
    const main = frameFigures(spin.main, FRAME_MS + 0.5);
    const referenceDrawn = frameFigures(reference.drawn, 1.5 * FRAME_MS);
    const referenceMain = frameFigures(reference.main, FRAME_MS + 0.5);
    return {
      drawnP95: drawn.p95,
      drawnFrames: drawn.frames,
      drawnOver25: drawn.missed,
      drawnOver33: drawn.over33,
      referenceDrawnP95: referenceDrawn.p95,
      referenceDrawnOver25: referenceDrawn.missed,
      referenceDrawnOver33: referenceDrawn.over33,
      drawnP95Ratio: drawn.p95 / referenceDrawn.p95,
      mainP95: main.p95,
      mainFrames: main.frames,
      mainOver16_7: main.missed,
      mainOver33: main.over33,
      referenceMainP95: referenceMain.p95,
      referenceMainOver16_7: referenceMain.missed,
      referenceMainOver33: referenceMain.over33,
      mainP95Ratio: main.p95 / referenceMain.p95,
    };
  });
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
      drawnP95Ms: summary(wheelRounds.map((r) => r.drawnP95)),
      drawnP95RatioToReference: summary(wheelRounds.map((r) => r.drawnP95Ratio)),
      drawnFramesOver25: summary(wheelRounds.map((r) => r.drawnOver25)),
      drawnFramesOver33: summary(wheelRounds.map((r) => r.drawnOver33)),
      referenceDrawnFramesOver33: summary(wheelRounds.map((r) => r.referenceDrawnOver33)),
      mainP95RatioToReference: summary(wheelRounds.map((r) => r.mainP95Ratio)),
      mainFramesOver16_7: summary(wheelRounds.map((r) => r.mainOver16_7)),
      mainFramesOver33: summary(wheelRounds.map((r) => r.mainOver33)),
      referenceMainFramesOver33: summary(wheelRounds.map((r) => r.referenceMainOver33)),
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
