// What the wheel, the scratch cards and the captcha share: the balance shown from the user store,
// the read of the record at opening, and the another-chance routine: a rewarded video, paced through
// `adCounter` or limited by the day's counter, whose reward asks the cloud for one use.

import {
  DropActivityUse,
  GrantActivityUse,
  type Activity,
  type OperationArgument,
  type OperationResult,
} from "@kivora/protocol";
import { AppLovinAdListener } from "../../bridges/ApplovinMax.ts";
import { globals } from "../../data/globals.ts";
import { OpenUses } from "../../data/openUses.ts";
import { userStoreSources } from "../../data/userStore.ts";
import { debugPrint } from "../../diagnostics.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { showProgressDialog, type ProgressFuture } from "../../ui/progress/ProgressManager.ts";

/** With ad pacing on, this many video requests in a row load a video; the next is skipped. */
export const VIDEOS_BEFORE_SKIP = 5;

/**
 * How long the screen waits ("confirming…") for the network's server-side confirmation of a
 * watched video, which the push stream tells. Past it, the video's use is taken at the next play.
 */
export const VIDEO_CONFIRMATION = { boundMs: 20_000 };

/** Watched videos whose confirmation came too late for their screen; each is one use at a later play. */
export const AWAITED_VIDEOS_KEY = "kivoraAwaitedVideos";

export type Grant = OperationResult<typeof GrantActivityUse>;
export type CounterName = "spinnerCounter" | "scratchCounter" | "captchaCounter";

/** Why a wait for a video's confirmation ended. */
type VideoWait = "heard" | "bound" | "gone";

export interface ActivityDialogs {
  /** The "Ups.." dialog: neither a tap outside nor the back action closes it; resolves when closed. */
  outOfChances(text: string, button: string): Promise<void>;
}

const COUNTER_OF: Record<Activity, CounterName> = {
  wheel: "spinnerCounter",
  scratch: "scratchCounter",
  captcha: "captchaCounter",
};

export abstract class ActivityState extends ScreenState {
  /** Set once the record was read at opening: the balance shown is then the user store's. */
  private opened = false;
  /** True while the screen waits for the cloud to hear the network's confirmation of a video. */
  confirmingVideo = false;
  /** Set while a play takes the use of a video confirmed after its own screen gave up waiting. */
  private takingAwaited = false;
  /** Ends the current wait for a video's confirmation when the screen goes. */
  private endVideoWait: (() => void) | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    protected readonly activity: Activity,
    /** Text key of the out-of-chances dialog. */
    private readonly noChancesKey: string,
    protected readonly activityDialogs: ActivityDialogs,
  ) {
    super(platform, context);
  }

  protected get l(): AppLocalizations {
    return AppLocalizations.of(this.context);
  }

  protected translate(key: string): string {
    return this.l.translate(key) ?? "";
  }

  get counterName(): CounterName {
    return COUNTER_OF[this.activity];
  }

  /** The activity's uses left today as the app bar shows them. */
  get counter(): number | undefined {
    return globals[this.counterName];
  }

  protected set counter(value: number | undefined) {
    globals[this.counterName] = value;
  }

  /** The balance as the screen shows it: the user store's, once the record was read at opening. */
  get screenCoins(): number | undefined {
    return this.opened ? this.context.user.coins : undefined;
  }

  /**
   * Reads the user's record into the store when the screen opens, with the counters; fails
   * without a signed-in user, as a read of no document does.
   */
  async getValues(): Promise<void> {
    if (globals.id === undefined || globals.id === "") throw new Error("no signed-in user to read");
    await this.context.user.reload(userStoreSources(this.platform));
    this.setState(() => {
      this.opened = true;
    });
  }

  /**
   * After a claim: the answer's change is in the user store already (nothing is read back);
   * redraws, and false when the screen is gone meanwhile.
   */
  protected afterClaim(): boolean {
    if (!this.mounted) return false;
    this.setState();
    return true;
  }

  /** Forgets the noted use once the cloud answered its claim: it is paid or was refused. */
  protected settled(useId: string): Promise<void> {
    return new OpenUses(this.platform.operations, this.platform.prefs)
      .forget(useId)
      .catch((error: unknown) => debugPrint(`open use: ${String(error)}`));
  }

  /**
   * The user left before the use's end (the back arrow while the wheel turns, or with the card
   * unscratched): the cloud marks it dropped, so it never pays, and the note is forgotten.
   */
  protected dropUse(useId: string): void {
    void this.platform.operations
      .call(DropActivityUse, { useId })
      .then(() => this.settled(useId))
      .catch((error: unknown) => debugPrint(`dropActivityUse: ${String(error)}`));
  }

  /** The screen is gone: a wait for a video's confirmation ends (its use is taken at a later play). */
  override dispose(): void {
    this.endVideoWait?.();
  }

  /** The another-chance routine: bound to the screen's video or play button. */
  async loadRewardedVideo(): Promise<void> {
    if (globals.showFbAds === true) {
      // With pacing on, the day's counter is not looked at.
      if (globals.adCounter >= VIDEOS_BEFORE_SKIP) {
        globals.adCounter = 0;
        return;
      }
      if (await this.takeAwaitedVideo()) return;
      void this.platform.bridges.applovinMax.loadRewardedAd(this.listener);
      globals.adCounter += 1;
      return;
    }
    // A missing counter has no uses left, as the cloud counts it.
    if (globals.enableLimitation === true && (this.counter ?? 0) < 1) {
      await this.showOutOfChances();
      return;
    }
    if (await this.takeAwaitedVideo()) return;
    void this.platform.bridges.applovinMax.loadRewardedAd(this.listener);
  }

  /**
   * A video watched earlier whose confirmation came after its screen stopped waiting: this play
   * takes its use instead of showing another video. True when one was noted.
   */
  private async takeAwaitedVideo(): Promise<boolean> {
    if (!(await this.addAwaited(-1))) return false;
    this.takingAwaited = true;
    this.onUserRewarded();
    return true;
  }

  /**
   * What the user store hears of this user's confirmed videos, from now on: `next` resolves
   * "heard" at a confirmation (or a reopened stream, which may have missed one; at once when one
   * came since the last), "bound" at `until`, "gone" when the screen is.
   */
  private videoNews(until: number): { next(): Promise<VideoWait>; stop(): void } {
    let heard = false;
    let wake: (() => void) | null = null;
    const stop = this.context.user.onVideoConfirmed(() => {
      heard = true;
      wake?.();
    });
    const next = () =>
      new Promise<VideoWait>((resolve) => {
        const end = (why: VideoWait) => {
          clearTimeout(timer);
          wake = this.endVideoWait = null;
          heard = false;
          resolve(why);
        };
        const timer = setTimeout(() => end("bound"), Math.max(0, until - Date.now()));
        if (!this.mounted) return end("gone");
        if (heard) return end("heard");
        wake = () => end("heard");
        this.endVideoWait = () => end("gone");
      });
    return { next, stop };
  }

  /** Adds `delta` to the videos noted as awaited, never below none; false when none was there to take. */
  private async addAwaited(delta: 1 | -1): Promise<boolean> {
    const prefs = this.platform.prefs;
    const awaited = (await prefs.getInt(AWAITED_VIDEOS_KEY).catch(() => null)) ?? 0;
    if (awaited + delta < 0) return false;
    await prefs.setInt(AWAITED_VIDEOS_KEY, awaited + delta).catch(() => undefined);
    return true;
  }

  protected showOutOfChances(): Promise<void> {
    return this.activityDialogs.outOfChances(this.translate(this.noChancesKey), this.translate("accept"));
  }

  /**
   * Receives every ad event until another load replaces it, also after the screen has closed,
   * so it does nothing once the screen is gone.
   */
  readonly listener = (event: AppLovinAdListener): void => {
    if (!this.mounted) return;
    if (event === AppLovinAdListener.rewardedAdLoaded) void this.platform.bridges.applovinMax.showRewardVideo();
    else if (event === AppLovinAdListener.onUserRewarded) this.onUserRewarded();
    else if (event === AppLovinAdListener.rewardedAdDisplayed) this.videoOpen = true;
    else if (
      event === AppLovinAdListener.rewardedAdHidden ||
      event === AppLovinAdListener.onRewardedAdAdDisplayFailed
    ) {
      this.videoOpen = false;
      const waiting = this.videoClosedWaiters;
      this.videoClosedWaiters = [];
      waiting.forEach((resolve) => resolve());
    }
  };

  /** A rewarded video covers the screen: the SDK reports the reward before the user closes it. */
  private videoOpen = false;
  private videoClosedWaiters: (() => void)[] = [];

  /** Resolves once no rewarded video covers the screen, so what it unlocks is seen happening. */
  protected videoClosed(): Promise<void> {
    if (!this.videoOpen) return Promise.resolve();
    return new Promise((resolve) => this.videoClosedWaiters.push(resolve));
  }

  /** What the watched video unlocks on this screen. */
  protected abstract onUserRewarded(): void;

  /** The app bar shows the use taken at once; the cloud's count replaces it when it answers. */
  protected lowerCounterShown(by = 1): void {
    if (globals.enableLimitation !== true) return;
    this.setState(() => {
      this.counter = (this.counter ?? 0) - by;
    });
  }

  /**
   * Asks the cloud for the use the video earned. Resolves null when the cloud refused it (the
   * day's uses are gone: the out-of-chances dialog) or could not be reached (a message says so,
   * and the app bar shows the use again: the cloud's count replaces it at the next answer).
   *
   * A video whose confirmation has not reached the cloud yet shows "confirming…" until the push
   * stream says one was confirmed, and asks again then; at the bound it asks once more, so a
   * lost message never strands the user.
   */
  protected async grantUse(argument: OperationArgument<typeof GrantActivityUse>): Promise<Grant | null> {
    const awaited = this.takingAwaited;
    this.takingAwaited = false;
    let grant: Grant;
    let progress: ProgressFuture | null = null;
    // Listening before the first ask: a confirmation heard while it is on its way counts.
    const news = this.videoNews(Date.now() + VIDEO_CONFIRMATION.boundMs);
    try {
      grant = await this.platform.operations.call(GrantActivityUse, argument);
      if (grant.awaitingVideo && awaited) {
        // Its confirmation never came after all: this play shows a video of its own. (The
        // answer's record put the counter shown back.)
        void this.platform.bridges.applovinMax.loadRewardedAd(this.listener);
        return null;
      }
      while (grant.awaitingVideo) {
        if (!progress && this.mounted) {
          progress = showProgressDialog(this.context, this.translate("videoConfirming"));
          this.setState(() => {
            this.confirmingVideo = true;
          });
        }
        const woke = await news.next();
        if (woke !== "gone") grant = await this.platform.operations.call(GrantActivityUse, argument);
        if (grant.awaitingVideo && woke !== "heard") {
          // The callback may still come: the cloud keeps it, and a later play takes its use.
          await this.addAwaited(1);
          if (this.mounted) this.context.snackBars.show(this.translate("videoConfirmingLate"));
          return null;
        }
      }
    } catch (error) {
      debugPrint(`grantActivityUse: ${String(error)}`);
      this.lowerCounterShown(-1);
      if (this.mounted) this.context.snackBars.show(this.translate("rewardNotConfirmed"));
      return null;
    } finally {
      news.stop();
      const shown = progress as ProgressFuture | null;
      if (shown) {
        shown.dismiss();
        this.setState(() => {
          this.confirmingVideo = false;
        });
      }
    }
    const counter = grant.counter;
    if (counter !== null) {
      this.setState(() => {
        this.counter = counter;
      });
    }
    if (!grant.granted) {
      if (this.mounted) void this.showOutOfChances();
      return null;
    }
    // Noted before the spin or the card starts, so a reload before its claim does not lose it.
    if (this.activity !== "captcha" && grant.useId) {
      await new OpenUses(this.platform.operations, this.platform.prefs)
        .note(grant.useId)
        .catch((error: unknown) => debugPrint(`open use: ${String(error)}`));
    }
    return grant;
  }
}
