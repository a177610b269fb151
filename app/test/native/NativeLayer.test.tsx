import fs from "node:fs";
import path from "node:path";
import { act, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLovinAdListener } from "../../src/bridges/ApplovinMax.ts";
import { createBridges, type Bridges } from "../../src/bridges/Bridges.ts";
import { setDebugSink } from "../../src/diagnostics.ts";
import { installNativeStandIns, type NativeStandIns } from "../../src/native/install.tsx";
// Loaded up front, so that the layer's lazy import resolves while fake timers run.
import "../../src/native/NativeLayer.tsx";
import { ADGEM_OFFERS } from "../../src/native/AdgemStandIn.ts";
import { ADJOE_OFFERS } from "../../src/native/AdjoeStandIn.ts";
import { AYET_OFFERS } from "../../src/native/AyetStandIn.ts";
import { CONSENT_KEY } from "../../src/native/OguryStandIn.ts";
import { createInPageMessenger } from "../../src/platform/inPageMessenger.ts";
import { MemoryPrefs, testConfig } from "../bridges/fixtures.ts";
import { memoryAssets } from "../support/diskAssets.ts";

// The shipped tables, handed over without file reads so that fake timers drive the loading too.
const tables = memoryAssets(
  Object.fromEntries(
    ["en", "es"].map((l) => [
      `lang/${l}.json`,
      fs.readFileSync(path.resolve(import.meta.dirname, `../../public/lang/${l}.json`), "utf8"),
    ]),
  ),
);

let container: HTMLElement;
let standIns: NativeStandIns;
let prefs: MemoryPrefs;
let bridges: Bridges;
/**
 * Read through a function at installation, so a test can change the language before it opens a
 * sheet without installing the layer again.
 */
let language: string;

/**
 * Running the timers inside act lets React apply the updates they cause before the next assertion
 * reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const layer = () => within(container);

beforeEach(() => {
  vi.useFakeTimers();
  container = document.body.appendChild(document.createElement("div"));
  const ports = createInPageMessenger();
  prefs = new MemoryPrefs();
  // A device whose user has answered the consent question: ads are served.
  prefs.values.set(CONSENT_KEY, false);
  language = "en";
  act(() => {
    standIns = installNativeStandIns({
      messenger: ports.native,
      container,
      prefs,
      videoSeconds: 2,
      assets: tables,
      language: () => language,
    });
  });
  setDebugSink(() => {});
  bridges = createBridges({ messenger: ports.app, os: "web", config: testConfig, prefs: new MemoryPrefs() });
});

afterEach(() => {
  // The layer is disposed while its container is still in the document and the fake timers are
  // still installed; the order of these three lines matters.
  act(() => standIns.dispose());
  container.remove();
  vi.useRealTimers();
});

describe("native layer", () => {
  it("a rewarded video is watched on screen and closed by its control", async () => {
    const events: AppLovinAdListener[] = [];
    // These calls are not awaited. They are started in order, and advancing the clock below
    // carries them out.
    void bridges.applovinMax.init();
    void bridges.applovinMax.setRewardedId();
    void bridges.applovinMax.loadRewardedAd((event) => {
      events.push(event);
      // Showing from inside the loaded callback keeps the order right: the ad is requested as soon
      // as it exists, within the same 500 ms advance.
      if (event === AppLovinAdListener.rewardedAdLoaded) void bridges.applovinMax.showRewardVideo();
    });
    await advance(500);
    expect(layer().getByTestId("native-rewarded-screen")).toBeTruthy();
    expect(layer().getByText("Test ad — no real advertiser")).toBeTruthy();
    // Less than a full second of the video can have passed in those 500 ms, so the countdown still
    // reads the configured 2 seconds. The next 2000 ms bring it to its end.
    expect(layer().getByTestId("native-rewarded-countdown").textContent).toBe("Reward in 2 s");
    await advance(2000);
    expect(layer().getByTestId("native-rewarded-countdown").textContent).toMatch(/Reward earned/);
    fireEvent.click(layer().getByTestId("native-rewarded-close"));
    await advance(500);
    expect(events).toEqual([
      AppLovinAdListener.rewardedAdLoaded,
      AppLovinAdListener.rewardedAdDisplayed,
      AppLovinAdListener.onRewardedVideoStarted,
      AppLovinAdListener.onRewardedVideoCompleted,
      AppLovinAdListener.onUserRewarded,
      AppLovinAdListener.rewardedAdHidden,
    ]);
    expect(layer().queryByTestId("native-rewarded-screen")).toBeNull();
  });

  it("an offer completed on the AdGem sheet rewards the app; closing the sheet is reported", async () => {
    const rewards: Array<number | null> = [];
    let closed = false;
    const adgem = bridges.adgem;
    adgem.setOnOfferwallRewards((amount) => rewards.push(amount));
    adgem.setOnOfferWallStateChanged(() => {});
    adgem.setOnOfferwallClosed(() => (closed = true));
    void adgem.initPlacement("uid-1");
    void adgem.showOfferWall();
    await advance(50);
    const sheet = layer().getByTestId("native-offerwall-adgem");
    expect(within(sheet).getByText("Test offer — no real reward")).toBeTruthy();
    // The number at the end of the test id is the offer's index. Offer 1 of AdGem pays 120, which
    // is the amount the callback must receive.
    fireEvent.click(within(sheet).getByTestId("native-offer-complete-1"));
    await advance(50);
    expect(rewards).toEqual([120]);
    // A completed offer stays listed, but its button is disabled so that it cannot be claimed a
    // second time from the sheet.
    expect((within(sheet).getByTestId("native-offer-complete-1") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(sheet).getByTestId("native-offerwall-close"));
    await advance(500);
    expect(closed).toBe(true);
    expect(layer().queryByTestId("native-offerwall-adgem")).toBeNull();
  });

  it("the sheets follow the language the app shows, test label included", async () => {
    language = "es";
    void bridges.adgem.initPlacement("uid-1");
    void bridges.adgem.showOfferWall();
    await advance(50);
    const sheet = layer().getByTestId("native-offerwall-adgem");
    expect(within(sheet).getByText("Oferta de prueba — sin recompensa real")).toBeTruthy();
    expect(within(sheet).getByRole("heading").textContent).toBe("Ofertas de AdGem");
    // The button text joins the translated verb with the coins of offer 0, which are 40.
    expect(within(sheet).getByTestId("native-offer-complete-0").textContent).toBe("Completar +40");
    expect(within(sheet).getByText("Responde 5 preguntas")).toBeTruthy();
    expect(within(sheet).getByTestId("native-offerwall-close").getAttribute("aria-label")).toBe("Cerrar ofertas");
  });

  it("each offerwall's title and every offer's task are in both string tables", async () => {
    for (const language of ["en", "es"]) {
      const table = JSON.parse(await tables.loadString(`lang/${language}.json`)) as Record<string, string>;
      for (const [name, offers] of [
        ["adjoe", ADJOE_OFFERS],
        ["adgem", ADGEM_OFFERS],
        ["ayet", AYET_OFFERS],
      ] as const) {
        // Builds the title key plus one task key per offer index, for example
        // standIn.task.adgem.0. Adding an offer without a text in both tables makes this fail.
        const keys = [`standIn.title.${name}`, ...offers.map((_, i) => `standIn.task.${name}.${i}`)];
        // An empty text counts as missing too. The second argument of expect names the language in
        // the failure message.
        expect(
          keys.filter((key) => !table[key]),
          language,
        ).toEqual([]);
      }
    }
  });

  it("the consent editor keeps the accepted choice", async () => {
    void bridges.oguryConsent.initialize();
    void bridges.oguryConsent.editChoice();
    await advance(50);
    fireEvent.click(layer().getByTestId("native-consent-accept"));
    await advance(500);
    // Setup stored false, so finding true proves that the accept button wrote the choice.
    expect(prefs.values.get(CONSENT_KEY)).toBe(true);
    expect(layer().queryByTestId("native-consent")).toBeNull();
  });

  it("at the first start the editor opens by itself and stays until the user answers", async () => {
    // Removes the answer that setup stored. This has to happen before initialize, which looks for
    // a kept choice to decide whether to ask.
    prefs.values.delete(CONSENT_KEY);
    void bridges.oguryConsent.initialize();
    await advance(50);
    const editor = layer().getByTestId("native-consent");
    // Escape must not dismiss an editor that still needs an answer. The wait afterwards is as long
    // as the one in which an answered editor disappears.
    fireEvent.keyDown(editor, { key: "Escape" });
    await advance(500);
    expect(layer().getByTestId("native-consent")).toBeTruthy();
    fireEvent.click(layer().getByTestId("native-consent-refuse"));
    await advance(500);
    // A refusal is kept as false. An absent key means the question is still open, so the two must
    // not be confused.
    expect(prefs.values.get(CONSENT_KEY)).toBe(false);
    expect(layer().queryByTestId("native-consent")).toBeNull();
  });
});
