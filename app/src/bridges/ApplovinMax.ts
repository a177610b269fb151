// Rewarded videos and interstitials. One incoming-call handler serves both ad kinds and every
// load replaces it, so the events of all ads go to the listener of the latest load: listeners
// test the event and ignore what is not theirs. Outgoing calls never fail for the caller; a
// broken or missing native side only leaves a debug line, and screens react to ad events alone.

import type { MethodCall } from "../platform/methodChannel.ts";
import { CHANNELS } from "./channels.ts";
import { debugPrint } from "../diagnostics.ts";
import type { BridgeContext } from "./context.ts";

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

export class ApplovinMax {
  constructor(private readonly context: BridgeContext) {}

  private get channel() {
    return this.context.channel(CHANNELS.applovinMax);
  }

  private async send(method: string, argument: { UnitId: string } | null = null): Promise<void> {
    try {
      await this.channel.invokeMethod(method, argument);
    } catch (error) {
      debugPrint(String(error));
    }
  }

  private load(method: string, listener: AdListener): Promise<void> {
    this.channel.setMethodCallHandler((call) => ApplovinMax.handleMethod(call, listener));
    return this.send(method);
  }

  /** The event names the native side sends, and the value each stands for. */
  static get appLovinAdListener(): ReadonlyMap<string, AppLovinAdListener> {
    eventTable ??= buildEventTable();
    return eventTable;
  }

  init(): Promise<void> {
    return this.send("Init");
  }

  setInterstitialId(): Promise<void> {
    return this.send("SetInterstitialId", { UnitId: this.context.config.interstitialAdUnitId });
  }

  setRewardedId(): Promise<void> {
    return this.send("SetRewardedId", { UnitId: this.context.config.rewardedAdUnitId });
  }

  loadRewardedAd(listener: AdListener): Promise<void> {
    return this.load("LoadRewardedAd", listener);
  }

  loadInterstitialAd(listener: AdListener): Promise<void> {
    return this.load("LoadInterstitialAd", listener);
  }

  showRewardVideo(): Promise<void> {
    return this.send("ShowRewardVideo");
  }

  showInterstitial(): Promise<void> {
    return this.send("ShowInterstitial");
  }

  /** Delivers one incoming event; an unknown name is answered with an error and changes nothing. */
  static handleMethod(call: MethodCall, listener: AdListener): null {
    const event = ApplovinMax.appLovinAdListener.get(call.method);
    if (event === undefined) throw new Error(`Unknown ad event ${call.method}`);
    void listener(event);
    return null;
  }
}
