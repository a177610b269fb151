/*
 * Checks the ApplovinMax bridge, whose outgoing calls print native errors instead of passing them
 * on, and whose incoming events all go to one listener. A load call does two jobs: it sends the
 * load message and installs the listener that later events are handed to. The outgoing tests share
 * one table for the success and the failure case. The event tests therefore begin with a load,
 * then raise an event by name from the native side.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppLovinAdListener, ApplovinMax } from "../../src/bridges/ApplovinMax.ts";
import type { Bridges } from "../../src/bridges/Bridges.ts";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { MissingPluginException, PlatformException, type CodecValue } from "../../src/platform/methodChannel.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { setUpBridges, testConfig } from "./fixtures.ts";

const CH = CHANNELS.applovinMax;
let native: ScriptedNative;
let log: string[];
let bridges: Bridges;

beforeEach(() => {
  ({ native, log, bridges } = setUpBridges());
});

/**
 * The load methods take a listener; the outgoing tests raise no events, so an empty one will do.
 */
const noop = () => {};
/**
 * A row holds the bridge method, its name on the wire, the expected argument and the call. The
 * wire names start with a capital. The listener given to a load stays on the app side, so the
 * argument sent is null. The calls are closures because bridges is set only in beforeEach.
 */
const outgoing: Array<[string, string, CodecValue, () => Promise<void>]> = [
  ["init", "Init", null, () => bridges.applovinMax.init()],
  [
    "setInterstitialId",
    "SetInterstitialId",
    { UnitId: testConfig.interstitialAdUnitId },
    () => bridges.applovinMax.setInterstitialId(),
  ],
  [
    "setRewardedId",
    "SetRewardedId",
    { UnitId: testConfig.rewardedAdUnitId },
    () => bridges.applovinMax.setRewardedId(),
  ],
  ["loadRewardedAd", "LoadRewardedAd", null, () => bridges.applovinMax.loadRewardedAd(noop)],
  ["loadInterstitialAd", "LoadInterstitialAd", null, () => bridges.applovinMax.loadInterstitialAd(noop)],
  ["showRewardVideo", "ShowRewardVideo", null, () => bridges.applovinMax.showRewardVideo()],
  ["showInterstitial", "ShowInterstitial", null, () => bridges.applovinMax.showInterstitial()],
];

describe("ApplovinMax outgoing", () => {
  it.each(outgoing)("%s sends %s with %j", async (_, method, argument, op) => {
    native.answer(CH, method);
    await op();
    expect(native.sent(CH)).toStrictEqual([[method, argument]]);
    // Success prints nothing, so any line in the log stands for a failure.
    expect(log).toEqual([]);
  });

  it.each(outgoing)("%s (%s) prints and swallows a native error", async (_, method, __, op) => {
    native.answer(CH, method, () => {
      throw new PlatformException("boom", "native failed");
    });
    await expect(op()).resolves.toBeUndefined();
    expect(log).toEqual(["PlatformException(boom, native failed, null)"]);
  });

  // Nothing is scripted here, so the call ends in a MissingPluginException, which takes the same
  // path as a native error.
  it("a native side without the method is printed and swallowed too", async () => {
    await expect(bridges.applovinMax.showInterstitial()).resolves.toBeUndefined();
    expect(log).toEqual([
      String(new MissingPluginException(`No implementation found for method ShowInterstitial on channel ${CH}`)),
    ]);
  });

  it("start-up calls fired without waiting arrive in order", async () => {
    // "*" answers whichever method is called.
    native.answer(CH, "*");
    void bridges.applovinMax.init();
    void bridges.applovinMax.setInterstitialId();
    void bridges.applovinMax.setRewardedId();
    await native.settle();
    // None of the three calls was awaited, so their order on the wire must come from the order in
    // which they were started.
    expect(native.sent(CH).map(([m]) => m)).toEqual(["Init", "SetInterstitialId", "SetRewardedId"]);
  });
});

describe("ApplovinMax incoming events", () => {
  // Event names and the values they map to. The two do not always follow one pattern:
  // RewardedAdFailedToDisplay maps to onRewardedAdAdDisplayFailed. The first test below compares
  // this list in order, so a new event must take the same place here as in the bridge's table.
  const events: Array<[string, AppLovinAdListener]> = [
    ["RewardedAdLoaded", AppLovinAdListener.rewardedAdLoaded],
    ["RewardedAdLoadFailed", AppLovinAdListener.rewardedAdLoadFailed],
    ["RewardedAdDisplayed", AppLovinAdListener.rewardedAdDisplayed],
    ["RewardedAdHidden", AppLovinAdListener.rewardedAdHidden],
    ["RewardedAdClicked", AppLovinAdListener.rewardedAdClicked],
    ["RewardedAdFailedToDisplay", AppLovinAdListener.onRewardedAdAdDisplayFailed],
    ["RewardedVideoStarted", AppLovinAdListener.onRewardedVideoStarted],
    ["RewardedVideoCompleted", AppLovinAdListener.onRewardedVideoCompleted],
    ["UserRewarded", AppLovinAdListener.onUserRewarded],
    ["InterstitialAdLoaded", AppLovinAdListener.interstitialAdLoaded],
    ["InterstitialAdLoadFailed", AppLovinAdListener.interstitialAdLoadFailed],
    ["InterstitialAdDisplayed", AppLovinAdListener.interstitialAdDisplayed],
    ["InterstitialAdHidden", AppLovinAdListener.interstitialAdHidden],
    ["InterstitialAdClicked", AppLovinAdListener.interstitialAdClicked],
    ["InterstitialAdFailedToDisplay", AppLovinAdListener.interstitialAdFailedToDisplay],
    ["InterstitialAdRevenue", AppLovinAdListener.interstitialAdRevenue],
  ];

  it("the table has exactly the sixteen events", () => {
    expect([...ApplovinMax.appLovinAdListener]).toEqual(events);
    // A Set folds equal values together, so a size of 16 shows that no two events share one.
    expect(new Set(Object.values(AppLovinAdListener)).size).toBe(16);
  });

  it.each(events)("%s reaches the listener as %s and is answered empty", async (name, value) => {
    native.answer(CH, "*");
    const listener = vi.fn();
    // A rewarded load is enough to hear interstitial events as well, because both formats share
    // the listener.
    await bridges.applovinMax.loadRewardedAd(listener);
    await expect(native.call(CH, name)).resolves.toBeNull();
    expect(listener.mock.calls).toEqual([[value]]);
  });

  // The lookup is exact: userRewarded fails on its first letter, and the Revenue event exists for
  // interstitials only. An unknown name is an error here, whereas the Adgem bridge prints it and
  // answers empty.
  it.each(["RewardedAdRevenue", "userRewarded", ""])(
    "the unknown name %j is answered with an error and reaches nobody",
    async (name) => {
      native.answer(CH, "*");
      const listener = vi.fn();
      await bridges.applovinMax.loadInterstitialAd(listener);
      await expect(native.call(CH, name)).rejects.toBeInstanceOf(PlatformException);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  // There is one listener, not one for each ad format. After loading A and then B, even the reward
  // of the rewarded ad goes to B.
  it("every load replaces the listener: a reward after loading A then B goes to B", async () => {
    native.answer(CH, "*");
    const a = vi.fn();
    const b = vi.fn();
    await bridges.applovinMax.loadRewardedAd(a);
    await bridges.applovinMax.loadInterstitialAd(b);
    await native.call(CH, "UserRewarded");
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(AppLovinAdListener.onUserRewarded);
  });

  // The reply is "not implemented" rather than a PlatformException: until a load, nothing handles
  // calls on this channel.
  it("before any load, events are delivered to nobody", async () => {
    await expect(native.call(CH, "RewardedAdLoaded")).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The load resolves because its error is swallowed, so the caller learns of the failure through
  // the listener. It must therefore be in place even when the load call itself fails.
  it("a failed load still installs its listener", async () => {
    native.answer(CH, "LoadRewardedAd", () => {
      throw new PlatformException("noFill");
    });
    const listener = vi.fn();
    await bridges.applovinMax.loadRewardedAd(listener);
    await native.call(CH, "RewardedAdLoadFailed");
    expect(listener).toHaveBeenCalledWith(AppLovinAdListener.rewardedAdLoadFailed);
  });
});
