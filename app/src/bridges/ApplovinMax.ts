// Rewarded videos and interstitials. One incoming-call handler serves both ad kinds and every
// load replaces it, so the events of all ads go to the listener of the latest load: listeners
// test the event and ignore what is not theirs. Outgoing calls never fail for the caller; a
// broken or missing native side only leaves a debug line, and screens react to ad events alone.

import type { MethodCall } from "../platform/methodChannel.ts";
import { CHANNELS } from "./channels.ts";
import { bridgeContext, debugPrint } from "./context.ts";

export enum AppLovinAdListener {
  rewardedAdLoaded = "rewardedAdLoaded",
  rewardedAdLoadFailed = "rewardedAdLoadFailed",
  rewardedAdDisplayed = "rewardedAdDisplayed",
  rewardedAdHidden = "rewardedAdHidden",
  rewardedAdClicked = "rewardedAdClicked",
  onRewardedAdAdDisplayFailed = "onRewardedAdAdDisplayFailed",
  onRewardedVideoStarted = "onRewardedVideoStarted",
  onRewardedVideoCompleted = "onRewardedVideoCompleted",
  onUserRewarded = "onUserRewarded",
  interstitialAdLoaded = "interstitialAdLoaded",
  interstitialAdLoadFailed = "interstitialAdLoadFailed",
  interstitialAdDisplayed = "interstitialAdDisplayed",
  interstitialAdHidden = "interstitialAdHidden",
  interstitialAdClicked = "interstitialAdClicked",
  interstitialAdFailedToDisplay = "interstitialAdFailedToDisplay",
  interstitialAdRevenue = "interstitialAdRevenue",
}

export type AdListener = (event: AppLovinAdListener) => unknown;

let eventTable: ReadonlyMap<string, AppLovinAdListener> | null = null;

function buildEventTable(): ReadonlyMap<string, AppLovinAdListener> {
  return new Map([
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
  ]);
}

const channel = () => bridgeContext().channel(CHANNELS.applovinMax);

async function send(method: string, argument: { UnitId: string } | null = null): Promise<void> {
  try {
    await channel().invokeMethod(method, argument);
  } catch (error) {
    debugPrint(String(error));
  }
}

async function load(method: string, listener: AdListener): Promise<void> {
  try {
    channel().setMethodCallHandler((call) => ApplovinMax.handleMethod(call, listener));
  } catch (error) {
    debugPrint(String(error));
    return;
  }
  await send(method);
}

export class ApplovinMax {
  private constructor() {}

  /** The event names the native side sends, and the value each stands for. */
  static get appLovinAdListener(): ReadonlyMap<string, AppLovinAdListener> {
    eventTable ??= buildEventTable();
    return eventTable;
  }

  static init(): Promise<void> {
    return send("Init");
  }

  static setInterstitialId(): Promise<void> {
    return send("SetInterstitialId", { UnitId: bridgeContext().config.interstitialAdUnitId });
  }

  static setRewardedId(): Promise<void> {
    return send("SetRewardedId", { UnitId: bridgeContext().config.rewardedAdUnitId });
  }

  static loadRewardedAd(listener: AdListener): Promise<void> {
    return load("LoadRewardedAd", listener);
  }

  static loadInterstitialAd(listener: AdListener): Promise<void> {
    return load("LoadInterstitialAd", listener);
  }

  static showRewardVideo(): Promise<void> {
    return send("ShowRewardVideo");
  }

  static showInterstitial(): Promise<void> {
    return send("ShowInterstitial");
  }

  /** Delivers one incoming event; an unknown name is answered with an error and changes nothing. */
  static handleMethod(call: MethodCall, listener: AdListener): null {
    const event = ApplovinMax.appLovinAdListener.get(call.method);
    if (event === undefined) throw new Error(`Unknown ad event ${call.method}`);
    void listener(event);
    return null;
  }
}
