// The production bundle's size, and the time from navigation to the first screen drawn in headless
// Chromium under 4x CPU slowdown (median of 5 cold loads).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, writeResult } from "./results.ts";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "app/dist/assets");

/**
 * Sums raw and gzipped bytes per kind over the files directly in `dist`. It throws if the
 * directory does not exist, so the app has to be built first.
 */
function bundleSizes() {
  const rows = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const file of fs.readdirSync(dist)) {
    // The last suffix decides: `index.js` counts as js, while a source map such as `index.js.map`
    // matches neither and is left out, as are fonts and images.
    const kind = file.endsWith(".js") ? "js" : file.endsWith(".css") ? "css" : null;
    if (!kind) continue;
    const bytes = fs.readFileSync(path.join(dist, file));
    rows[kind].raw += bytes.length;
    // Each file is compressed on its own, so the total is the sum of separate gzip streams, not
    // the size of one joined archive.
    rows[kind].gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return rows;
}

/** Records when the first screen's title bar is in the page and a frame has been drawn after it. */
const FIRST_SCREEN_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector("header")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstScreen = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Loads `url` one run after another, so runs don't compete for the CPU, and returns unrounded
 * milliseconds in run order.
 */
async function firstScreenTimes(url: string, runs: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: CHROMIUM_ARGS as string[],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new context starts with an empty cache and storage, which keeps every run a cold load
      // although the browser is shared.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling and the probe must both be in place before `goto`: an init script only runs in
      // documents created after it is added.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.addInitScript(FIRST_SCREEN_PROBE);
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined);
      // `performance.now()` in the page counts from the start of its navigation, so the value
      // needs no start time subtracted.
      times.push(await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/**
 * Read before the cloud starts, so a missing build fails before there is a process or directory to
 * clean up.
 */
const sizes = bundleSizes();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-"));
const cloud = (await startCloud({ dataDir })) as { url: string; stop: () => void };
try {
  const times = await firstScreenTimes(cloud.url, 5);
  // The median is taken from the unrounded times and rounded afterwards.
  const result = {
    bundle: sizes,
    firstScreenMs: { median: Math.round(median(times)), runs: times.map(Math.round), cpuSlowdown: 4 },
  };
  writeResult("bundle", result);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`bundle JS  ${kb(sizes.js.raw)} raw, ${kb(sizes.js.gzip)} gzip`);
  console.log(`bundle CSS ${kb(sizes.css.raw)} raw, ${kb(sizes.css.gzip)} gzip`);
  console.log(
    `first screen ${result.firstScreenMs.median} ms median of 5 under 4x CPU slowdown (${result.firstScreenMs.runs.join(", ")})`,
  );
} finally {
  cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
