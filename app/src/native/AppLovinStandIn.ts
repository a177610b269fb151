// Web stand-in of the rewarded-video and interstitial SDK. A rewarded video is a countdown: only
// a video watched to the end sends "RewardedVideoCompleted" and "UserRewarded"; closing it early
// sends "RewardedAdHidden" alone. Loads answer at once and report their outcome later as events,
// as the SDK does; the failure switch turns every load into a load-failed event, and so does a
// load while the user has not answered the consent question yet.

import { CHANNELS } from "../bridges/channels.ts";
import type { CodecValue } from "../platform/methodChannel.ts";
import type { Messenger } from "../platform/types.ts";
import { NativeChannel, textEntry } from "./nativeChannel.ts";
import { sendPostback, type TestPartner } from "./testPartner.ts";
import { ViewStore } from "./viewStore.ts";

export type AdView = { kind: "rewarded"; secondsLeft: number; completed: boolean } | { kind: "interstitial" } | null;

export interface AppLovinStandInOptions {
  /** When it answers true, loads fail (a test switch such as ?adsFail=1). */
  adsFail?: () => boolean;
  /** Length of the rewarded countdown; 5 s by default. */
  videoSeconds?: number;
  /** Time a load takes; 400 ms by default. */
  loadDelayMs?: number;
  /** Confirms a watched video to the cloud, as the network's server-side reward callback does. */
  testPartner?: TestPartner;
  /** Whether the user answered the consent question (the consent SDK's state); answered when absent. */
  consentAnswered?: () => Promise<boolean>;
}

type Kind = "rewarded" | "interstitial";
const EVENT_PREFIX: Record<Kind, string> = { rewarded: "RewardedAd", interstitial: "InterstitialAd" };

export class AppLovinStandIn {
  readonly view = new ViewStore<AdView>(null);
  private readonly channel: NativeChannel;
  private initialized = false;
  private readonly unitIds: Record<Kind, string | null> = { rewarded: null, interstitial: null };
  private readonly ready: Record<Kind, boolean> = { rewarded: false, interstitial: false };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor(
    messenger: Messenger,
    private readonly options: AppLovinStandInOptions = {},
  ) {
    this.channel = new NativeChannel(CHANNELS.applovinMax, messenger, {
      Init: () => {
        this.initialized = true;
      },
      SetInterstitialId: (arg) => {
        this.unitIds.interstitial = textEntry("SetInterstitialId", arg, "UnitId");
      },
      SetRewardedId: (arg) => {
        this.unitIds.rewarded = textEntry("SetRewardedId", arg, "UnitId");
      },
      LoadRewardedAd: () => this.load("rewarded"),
      LoadInterstitialAd: () => this.load("interstitial"),
      ShowRewardVideo: () => this.showRewarded(),
      ShowInterstitial: () => this.showInterstitial(),
    });
  }

  /** The user's close control. */
  close(): void {
    const view = this.view.get();
    if (view === null) return;
    this.stopCountdown();
    this.view.set(null);
    this.channel.emit(view.kind === "rewarded" ? "RewardedAdHidden" : "InterstitialAdHidden");
  }

  /** The user taps the ad itself. */
  click(): void {
    const view = this.view.get();
    if (view !== null) this.channel.emit(view.kind === "rewarded" ? "RewardedAdClicked" : "InterstitialAdClicked");
  }

  detach(): void {
    this.channel.detach();
    this.stopCountdown();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private load(kind: Kind): CodecValue {
    const fails = !this.initialized || this.unitIds[kind] === null || (this.options.adsFail?.() ?? false);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.consentAnswered().then((answered) => {
        // No ad is served before the user has answered the consent question.
        const served = !fails && answered;
        this.ready[kind] = served;
        this.channel.emit(`${EVENT_PREFIX[kind]}${served ? "Loaded" : "LoadFailed"}`);
      });
    }, this.options.loadDelayMs ?? 400);
    this.timers.add(timer);
    return null;
  }

  private async consentAnswered(): Promise<boolean> {
    try {
      return (await this.options.consentAnswered?.()) ?? true;
    } catch {
      return false;
    }
  }

  private take(kind: Kind): boolean {
    if (!this.ready[kind] || this.view.get() !== null) {
      this.channel.emit(`${EVENT_PREFIX[kind]}FailedToDisplay`);
      return false;
    }
    this.ready[kind] = false; // an ad is shown once
    return true;
  }

  private showRewarded(): CodecValue {
    if (!this.take("rewarded")) return null;
    let secondsLeft = Math.max(1, Math.round(this.options.videoSeconds ?? 5));
    this.view.set({ kind: "rewarded", secondsLeft, completed: false });
    this.channel.emit("RewardedAdDisplayed");
    this.channel.emit("RewardedVideoStarted");
    this.countdown = setInterval(() => {
      secondsLeft -= 1;
      if (secondsLeft > 0) {
        this.view.set({ kind: "rewarded", secondsLeft, completed: false });
        return;
      }
      this.stopCountdown();
      // The network confirms the reward to the cloud before the SDK tells the app, and the video
      // shows its reward (and so can be closed as watched) only once the app has been told.
      const rewarded = () => {
        this.channel.emit("RewardedVideoCompleted");
        this.channel.emit("UserRewarded");
        if (this.view.get()?.kind === "rewarded") this.view.set({ kind: "rewarded", secondsLeft: 0, completed: true });
      };
      if (this.options.testPartner) void sendPostback(this.options.testPartner, "video", {}).then(rewarded);
      else rewarded();
    }, 1000);
    return null;
  }

  private showInterstitial(): CodecValue {
    if (!this.take("interstitial")) return null;
    this.view.set({ kind: "interstitial" });
    this.channel.emit("InterstitialAdDisplayed");
    this.channel.emit("InterstitialAdRevenue");
    return null;
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }
}
