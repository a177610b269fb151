// Lighthouse (mobile, default simulated throttling) on the first screen a new user sees (the terms
// dialog) and on the sign-in screen a returning user sees; then, as timespans (DevTools throttling,
// since a timespan cannot be simulated), the step from the sign-in button to the main screen and
// the main screen after sign-in, each round in the same run. A static page of the same cloud is
// measured in alternating rounds as the reference, so a noisy machine shows in the reference too.
// KIVORA_BENCH_APP_DIR measures another build.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { navigation, startTimespan, type Flags, type Result } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
// @ts-expect-error plain ES modules shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES modules shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { median, writeResult } from "./results.ts";

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 3);
const dist = path.resolve(process.env.KIVORA_BENCH_APP_DIR ?? path.resolve(import.meta.dirname, "../app/dist"));
/** After the main screen shows, what it starts meanwhile (its reads, receipts, the SDKs) counts too. */
const SETTLE_MS = 3000;
const flags: Flags = { logLevel: "error", output: "json", onlyCategories: ["performance"] };

interface Figures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Script bytes on the wire for this load, and what they would be gzipped at build time. */
  scriptTransferKiB: number;
  scriptGzipKiB: number;
}

const audit = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;

function figures(lhr: Result, origin: string): Figures {
  const requests = (lhr.audits["network-requests"]?.details as { items?: Record<string, unknown>[] } | undefined)
    ?.items;
  let transfer = 0;
  let gzip = 0;
  for (const item of requests ?? []) {
    if (item.resourceType !== "Script") continue;
    transfer += Number(item.transferSize ?? 0);
    const url = String(item.url);
    if (!url.startsWith(origin)) continue;
    const file = path.join(dist, new URL(url).pathname);
    if (fs.existsSync(file)) gzip += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return {
    performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcpMs: Math.round(audit(lhr, "first-contentful-paint")),
    lcpMs: Math.round(audit(lhr, "largest-contentful-paint")),
    tbtMs: Math.round(audit(lhr, "total-blocking-time")),
    cls: Number(audit(lhr, "cumulative-layout-shift").toFixed(3)),
    scriptTransferKiB: Number((transfer / 1024).toFixed(1)),
    scriptGzipKiB: Number((gzip / 1024).toFixed(1)),
  };
}

async function launch(userDataDir: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: (findChromium as () => string)(),
    args: [...(CHROMIUM_ARGS as string[]), "--no-sandbox", "--headless=new"],
    userDataDir,
    defaultViewport: null,
  });
}

/** A cold navigation in a fresh profile: what a new user loads. */
/** The last full report of each page, for reading what its figures come from. */
const reports = new Map<string, Result>();

/**
 * The consent question answered on this device before: the first start's consent editor (a
 * stand-in's sheet, drawn by the native SDK on a phone, outside the web view) then does not open
 * over the terms dialog, whose text stays the largest paint.
 */
const CONSENT_ANSWERED = () => {
  // Also run in the blank page Lighthouse starts from, which has no storage.
  if (location.protocol.startsWith("http")) localStorage.setItem("CapacitorStorage.ogury.consentAccepted", "false");
};

async function coldNavigation(url: string, beforeLoad?: () => void): Promise<Figures> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-lh-"));
  const browser = await launch(profile);
  try {
    const page = await browser.newPage();
    if (beforeLoad) await page.evaluateOnNewDocument(beforeLoad);
    const result = await navigation(page, url, { flags });
    if (!result?.lhr) throw new Error(`lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`${url}: ${result.lhr.runtimeError.message}`);
    reports.set(url, result.lhr);
    return figures(result.lhr, new URL(url).origin);
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The sign-in button, then the test account chooser filled in (not yet confirmed). */
async function chooseAccount(page: Page, email: string): Promise<void> {
  await page.locator("button ::-p-text(SIGN IN)").click();
  const chooser = await page.waitForSelector('[data-testid="account-chooser"]');
  await chooser!.waitForSelector("input");
  const inputs = await chooser!.$$("input");
  await inputs[0]!.type(email);
  await inputs[1]!.type("Bench User");
}

async function confirmAccount(page: Page): Promise<void> {
  await page.locator('[data-testid="account-chooser"] button ::-p-text(Continue)').click();
  await page.waitForSelector('[data-testid="main-screen"]', { timeout: 30_000 });
}

interface SpanFigures {
  elapsedMs: number;
  performance: number;
  tbtMs: number;
  cls: number;
}

/** A Lighthouse timespan (DevTools throttling: the same 4x CPU and slow 4G) around one step. */
async function timespan(page: Page, step: () => Promise<void>): Promise<SpanFigures> {
  const span = await startTimespan(page, { flags: { ...flags, disableStorageReset: true } });
  const started = Date.now();
  await step();
  const elapsedMs = Date.now() - started;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const lhr = (await span.endTimespan())?.lhr;
  if (!lhr) throw new Error("lighthouse gave no timespan result");
  return {
    elapsedMs,
    performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    tbtMs: Math.round(audit(lhr, "total-blocking-time")),
    cls: Number(audit(lhr, "cumulative-layout-shift").toFixed(3)),
  };
}

/**
 * A returning user (terms accepted, session kept): the reload that shows the sign-in screen is a
 * navigation. Then two timespans, each after a reload: from the sign-in button to the main screen
 * (the test chooser's typing included), and the main screen after sign-in, from the chooser's
 * confirmation (where a phone's own account picker hands back) until the screen has settled.
 */
async function returningUser(
  url: string,
  round: number,
): Promise<{ signInScreen: Figures; toMainScreen: SpanFigures; mainScreen: SpanFigures }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-lh-"));
  const browser = await launch(profile);
  const email = `bench-${round}-${Date.now()}@example.com`;
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    await page.goto(url);
    // The first start asks for the advertising consent over the terms dialog.
    await page.locator('[data-testid="native-consent-accept"]').click();
    await page.waitForSelector('[data-testid="native-consent"]', { hidden: true });
    // Its sheet's backdrop fades out after the answer; a tap meanwhile would land on it.
    await page.waitForFunction(() => !document.querySelector("#native-layer .MuiModal-root"));
    await page.locator("button ::-p-text(Accept)").click();
    await chooseAccount(page, email);
    await confirmAccount(page);
    const result = await navigation(page, url, { flags: { ...flags, disableStorageReset: true } });
    if (!result?.lhr) throw new Error("lighthouse gave no result for the returning user");
    const signInScreen = figures(result.lhr, new URL(url).origin);

    const toMainScreen = await timespan(page, async () => {
      await chooseAccount(page, email);
      await confirmAccount(page);
    });
    await page.goto(url);
    await chooseAccount(page, email);
    const mainScreen = await timespan(page, () => confirmAccount(page));
    return { signInScreen, toMainScreen, mainScreen };
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const summary = (rows: Figures[], key: keyof Figures) => {
  const values = rows.map((r) => r[key]);
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-"));
const cloud = (await startCloud({ dataDir, appDir: dist })) as {
  url: string;
  stop: () => void;
};
try {
  const reference: Figures[] = [];
  const first: Figures[] = [];
  const firstAnswered: Figures[] = [];
  const returning: Figures[] = [];
  const toMain: SpanFigures[] = [];
  const main: SpanFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reference.push(await coldNavigation(`${cloud.url}/legal/terms.html`));
    first.push(await coldNavigation(`${cloud.url}/`));
    firstAnswered.push(await coldNavigation(`${cloud.url}/`, CONSENT_ANSWERED));
    const r = await returningUser(`${cloud.url}/`, round);
    returning.push(r.signInScreen);
    toMain.push(r.toMainScreen);
    main.push(r.mainScreen);
    console.log(
      `round ${round + 1}: first screen ${first.at(-1)!.performance} (LCP ${first.at(-1)!.lcpMs} ms), ` +
        `sign-in screen ${returning.at(-1)!.performance} (LCP ${returning.at(-1)!.lcpMs} ms), ` +
        `main screen ${main.at(-1)!.performance} (TBT ${main.at(-1)!.tbtMs} ms), ` +
        `reference ${reference.at(-1)!.performance} (LCP ${reference.at(-1)!.lcpMs} ms)`,
    );
  }
  const keys: (keyof Figures)[] = [
    "performance",
    "fcpMs",
    "lcpMs",
    "tbtMs",
    "cls",
    "scriptTransferKiB",
    "scriptGzipKiB",
  ];
  const table = (rows: Figures[]) => Object.fromEntries(keys.map((k) => [k, summary(rows, k)]));
  const spanKeys = ["performance", "tbtMs", "cls", "elapsedMs"] as const;
  const spanTable = (rows: SpanFigures[]) =>
    Object.fromEntries(
      spanKeys.map((k) => {
        const values = rows.map((r) => r[k]);
        return [k, { min: Math.min(...values), median: median(values), max: Math.max(...values) }];
      }),
    );
  const lcpRatio = (rows: Figures[]) =>
    rows.map((r, i) => Number((r.lcpMs / Math.max(1, reference[i]!.lcpMs)).toFixed(2)));
  const result = {
    lighthouse: "12.2.3, mobile, simulated throttling",
    rounds: ROUNDS,
    firstScreen: { ...table(first), lcpToReference: lcpRatio(first), runs: first },
    firstScreenConsentAnswered: {
      ...table(firstAnswered),
      lcpToReference: lcpRatio(firstAnswered),
      runs: firstAnswered,
    },
    returningSignInScreen: { ...table(returning), lcpToReference: lcpRatio(returning), runs: returning },
    signInToMainScreen: { ...spanTable(toMain), runs: toMain },
    mainScreenAfterSignIn: { ...spanTable(main), runs: main },
    reference: { page: "/legal/terms.html", ...table(reference), runs: reference },
  };
  writeResult("lighthouse", result);
  writeResult("lighthouse-first-screen-report", reports.get(`${cloud.url}/`) ?? {});
  const print = (name: string, t: Record<string, { min: number; median: number; max: number }>, more = "") =>
    console.log(
      `${name}: performance ${t.performance!.median} [${t.performance!.min}-${t.performance!.max}], ` +
        `TBT ${t.tbtMs!.median} ms [${t.tbtMs!.min}-${t.tbtMs!.max}]${more}`,
    );
  for (const [name, rows] of [
    ["first screen (terms)", first],
    ["first screen, consent answered before", firstAnswered],
    ["sign-in screen (returning)", returning],
    ["reference (static page)", reference],
  ] as const) {
    const t = table(rows);
    print(
      name,
      t,
      `, FCP ${t.fcpMs!.median} ms, LCP ${t.lcpMs!.median} ms, ` +
        `JS ${t.scriptTransferKiB!.median} KiB on the wire (${t.scriptGzipKiB!.median} KiB gzip)`,
    );
  }
  print("sign-in button to main screen", spanTable(toMain));
  print("main screen after sign-in", spanTable(main));
} finally {
  cloud.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
