import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { AppLovinStandIn, type AppLovinStandInOptions } from "../../src/native/AppLovinStandIn.ts";
import { MissingPluginException, PlatformException } from "../../src/platform/methodChannel.ts";
import { appSide } from "./appSide.ts";

const CH = CHANNELS.applovinMax;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Awaits Init and both ad unit ids before returning, so a test starts where loads can succeed
 * unless its options say otherwise. Advancing by 0 ms through wait is enough to deliver events
 * that are queued as microtasks.
 */
async function ready(options: AppLovinStandInOptions = {}) {
  const side = appSide();
  const ads = new AppLovinStandIn(side.native, options);
  side.listen(CH);
  await side.invoke(CH, "Init");
  await side.invoke(CH, "SetInterstitialId", { UnitId: "0123456789abcdef" });
  await side.invoke(CH, "SetRewardedId", { UnitId: "fedcba9876543210" });
  const invoke = (method: string) => side.invoke(CH, method);
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { ...side, ads, invoke, wait };
}

describe("rewarded video stand-in", () => {
  it("watched to the end: loaded, displayed, started, completed, rewarded, then hidden on close", async () => {
    const { ads, invoke, wait, names } = await ready({ videoSeconds: 3 });
    await invoke("LoadRewardedAd");
    // The load call has already resolved here, yet nothing is reported: the outcome comes later,
    // as an event.
    expect(names()).toEqual([]);
    await wait(400);
    expect(names()).toEqual(["RewardedAdLoaded"]);
    await invoke("ShowRewardVideo");
    expect(ads.view.get()).toEqual({ kind: "rewarded", secondsLeft: 3, completed: false });
    await wait(2000);
    expect(names()).toEqual(["RewardedAdLoaded", "RewardedAdDisplayed", "RewardedVideoStarted"]);
    // The countdown starts at 3 and drops by one per second: after 2000 ms it is 3 - 2 = 1, and
    // the third second takes it to 0 and sets completed.
    expect(ads.view.get()).toMatchObject({ secondsLeft: 1 });
    await wait(1000);
    expect(ads.view.get()).toEqual({ kind: "rewarded", secondsLeft: 0, completed: true });
    ads.close();
    await wait(0);
    expect(names()).toEqual([
      "RewardedAdLoaded",
      "RewardedAdDisplayed",
      "RewardedVideoStarted",
      "RewardedVideoCompleted",
      "UserRewarded",
      "RewardedAdHidden",
    ]);
    expect(ads.view.get()).toBeNull();
  });

  it("closed early: hidden, and no completion or reward ever follows", async () => {
    const { ads, invoke, wait, names } = await ready({ videoSeconds: 5 });
    await invoke("LoadRewardedAd");
    await wait(400);
    await invoke("ShowRewardVideo");
    await wait(2000);
    ads.close();
    // At closing, 3 of the 5 seconds were left. Waiting 10 s goes well past them, so a countdown
    // that kept running after close would add a completion or a reward to the list.
    await wait(10_000);
    expect(names()).toEqual(["RewardedAdLoaded", "RewardedAdDisplayed", "RewardedVideoStarted", "RewardedAdHidden"]);
  });

  it("an ad is shown once: showing again without a new load fails to display", async () => {
    const { ads, invoke, wait, names } = await ready({ videoSeconds: 1 });
    await invoke("LoadRewardedAd");
    await wait(400);
    await invoke("ShowRewardVideo");
    await wait(1000);
    ads.close();
    // The first show used up the one loaded ad. The call itself still resolves; the refusal
    // arrives as an event.
    await invoke("ShowRewardVideo");
    await wait(0);
    expect(names().at(-1)).toBe("RewardedAdFailedToDisplay");
  });

  it("a click on the ad is reported", async () => {
    const { ads, invoke, wait, names } = await ready();
    await invoke("LoadRewardedAd");
    await wait(400);
    await invoke("ShowRewardVideo");
    ads.click();
    await wait(0);
    expect(names()).toContain("RewardedAdClicked");
  });
});

describe("interstitial stand-in", () => {
  it("loaded, displayed with its revenue, hidden on close", async () => {
    const { ads, invoke, wait, names } = await ready();
    await invoke("LoadInterstitialAd");
    await wait(400);
    await invoke("ShowInterstitial");
    // An interstitial has no countdown and no completed flag, so the exact match also proves that
    // neither is present.
    expect(ads.view.get()).toEqual({ kind: "interstitial" });
    ads.close();
    await wait(0);
    expect(names()).toEqual([
      "InterstitialAdLoaded",
      "InterstitialAdDisplayed",
      "InterstitialAdRevenue",
      "InterstitialAdHidden",
    ]);
  });

  it("showing before anything loaded fails to display and shows nothing", async () => {
    const { ads, invoke, wait, names } = await ready();
    await invoke("ShowInterstitial");
    await wait(0);
    expect(names()).toEqual(["InterstitialAdFailedToDisplay"]);
    expect(ads.view.get()).toBeNull();
  });
});

describe("ad load failures", () => {
  // The last column decides whether Init is sent. Both rows must end in the same three events,
  // whichever cause made the loads fail.
  it.each([
    ["the failure switch", { adsFail: () => true }, true],
    ["no Init", {}, false],
  ])("with %s every load fails", async (_, options, init) => {
    const side = appSide();
    new AppLovinStandIn(side.native, options);
    side.listen(CH);
    if (init) await side.invoke(CH, "Init");
    await side.invoke(CH, "SetInterstitialId", { UnitId: "0123456789abcdef" });
    await side.invoke(CH, "SetRewardedId", { UnitId: "fedcba9876543210" });
    await side.invoke(CH, "LoadRewardedAd");
    await side.invoke(CH, "LoadInterstitialAd");
    // Both loads were started with no wait between them, so one advance of 400 ms covers both and
    // their failures arrive in call order.
    await vi.advanceTimersByTimeAsync(400);
    // A failed load leaves nothing to show, which gives the third event.
    await side.invoke(CH, "ShowRewardVideo");
    await vi.advanceTimersByTimeAsync(0);
    expect(side.names()).toEqual(["RewardedAdLoadFailed", "InterstitialAdLoadFailed", "RewardedAdFailedToDisplay"]);
  });

  it("a load before its ad unit is set fails", async () => {
    const side = appSide();
    new AppLovinStandIn(side.native);
    side.listen(CH);
    // Init is sent here, so the missing ad unit id is what makes the load fail.
    await side.invoke(CH, "Init");
    await side.invoke(CH, "LoadRewardedAd");
    await vi.advanceTimersByTimeAsync(400);
    expect(side.names()).toEqual(["RewardedAdLoadFailed"]);
  });

  it("serves no ad, rewarded or interstitial, until the consent question is answered", async () => {
    let answered = false;
    const { invoke, wait, names } = await ready({ consentAnswered: async () => answered });
    await invoke("LoadRewardedAd");
    await invoke("LoadInterstitialAd");
    await wait(400);
    await invoke("ShowInterstitial");
    await wait(0);
    expect(names()).toEqual(["RewardedAdLoadFailed", "InterstitialAdLoadFailed", "InterstitialAdFailedToDisplay"]);
    answered = true;
    await invoke("LoadInterstitialAd");
    await wait(400);
    // The three failures checked above are skipped, leaving just what came after the answer.
    expect(names().slice(3)).toEqual(["InterstitialAdLoaded"]);
  });

  it("the switch is read at each load", async () => {
    let fail = true;
    const { invoke, wait, names } = await ready({ adsFail: () => fail });
    await invoke("LoadRewardedAd");
    await wait(400);
    fail = false;
    await invoke("LoadRewardedAd");
    await wait(400);
    expect(names()).toEqual(["RewardedAdLoadFailed", "RewardedAdLoaded"]);
  });
});

describe("ad stand-in methods", () => {
  it("refuses an ad unit without UnitId, and does not know other methods", async () => {
    const side = appSide();
    new AppLovinStandIn(side.native);
    // Argument names are case-sensitive: unitId does not stand in for UnitId. A known method with
    // bad arguments gives PlatformException, an unknown method MissingPluginException.
    await expect(side.invoke(CH, "SetRewardedId", { unitId: "x" })).rejects.toBeInstanceOf(PlatformException);
    await expect(side.invoke(CH, "ShowBanner")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
