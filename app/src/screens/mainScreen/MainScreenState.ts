// The home screen's behaviour, composed of its four jobs: the menu's actions (MenuActions), the
// AdGem entry's VPN gate (AdgemEntry), the offerwall crediting with the adjoe payout checks
// (OfferwallCredits) and the interstitial pacing shared with the activity screens
// (InterstitialRule). This class starts and stops them with the screen and answers to the
// operation names the screen is known by.

import { logFailure } from "../../diagnostics.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { LifecycleState, Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { AdgemEntry, type MainScreenDialogs } from "./AdgemEntry.ts";
import { InterstitialRule } from "./InterstitialRule.ts";
import { MenuActions, type MainScreenPages } from "./MenuActions.ts";
import { OfferwallCredits } from "./OfferwallCredits.ts";

export interface MainScreenOptions {
  pages: MainScreenPages;
  dialogs: MainScreenDialogs;
}

export class MainScreenState extends ScreenState {
  readonly interstitials: InterstitialRule;
  readonly credits: OfferwallCredits;
  readonly menu: MenuActions;
  readonly adgemEntry: AdgemEntry;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, context: ScreenContext, options: MainScreenOptions) {
    super(platform, context);
    const redraw = () => this.setState();
    const translate = (key: string) => AppLocalizations.of(this.context).translate(key) ?? "";
    const snackBar = (key: string) => this.context.snackBars.show(translate(key));
    this.interstitials = new InterstitialRule(platform.bridges.applovinMax);
    this.credits = new OfferwallCredits(platform, redraw);
    this.menu = new MenuActions({
      platform,
      pages: options.pages,
      interstitials: this.interstitials,
      redraw,
      snackBar,
    });
    this.adgemEntry = new AdgemEntry({ platform, dialogs: options.dialogs, translate, snackBar });
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.unsubscribeLifecycle = this.platform.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.getData();
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }

  /** Registers the offerwall callbacks, runs the first payout check and applies the interstitial rule. */
  getData(): Promise<void> {
    this.credits.registerCallbacks();
    // The ad does not wait for adjoe's answer.
    const payoutCheck = this.credits.firstPayoutCheck();
    this._interstitialRule();
    return payoutCheck;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "resumed") void this.onResumed();
  }

  /** The adjoe payout check on every return to the foreground; its failures are ignored. */
  onResumed(): Promise<void> {
    return this.credits.onResumed();
  }

  /** The refresh button: a payout check, which re-reads the balance even when nothing is paid. */
  update(): Promise<void> {
    return this.credits.onResumed();
  }

  // --- offerwall crediting ---

  rewardFinalUser(amount: number): Promise<void> {
    return this.credits.rewardFinalUser(amount);
  }

  // --- interstitials ---

  /** Runs at start and after every return from the wheel, the scratch cards and the captcha. */
  _interstitialRule(): void {
    this.interstitials.apply();
  }

  get listener() {
    return this.interstitials.listener;
  }

  // --- menu ---

  openRateScreen = (): Promise<void> => this.menu.openRateScreen();
  openPlayScreen = (): Promise<void> => this.menu.openPlayScreen();
  openAyetOfferwall = (): void => this.menu.openAyetOfferwall();
  openAdgemOfferwall = (): Promise<void> => this.adgemEntry.openAdgemOfferwall();
  openRouletteScreen = (): Promise<void> => this.menu.openRouletteScreen();
  openScratchScreen = (): Promise<void> => this.menu.openScratchScreen();
  openCaptchaScreen = (): Promise<void> => this.menu.openCaptchaScreen();
  openRefsScreen = (): Promise<void> => this.menu.openRefsScreen();
  openWalletScreen = (): Promise<void> => this.menu.openWalletScreen();
  openPrivacy = (): void => this.menu.openPrivacy();
  openTerms = (): void => this.menu.openTerms();
  openAdsSettings = (): void => this.menu.openAdsSettings();
  openPromotion = (): void => this.menu.openPromotion();
}
