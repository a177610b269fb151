// The home screen's behaviour, composed of its four jobs: the menu's actions (MenuActions), the
// AdGem entry's VPN gate (AdgemEntry), the offerwall crediting with the adjoe payout checks
// (OfferwallCredits) and the interstitial pacing shared with the activity screens
// (InterstitialRule). This class starts and stops them with the screen and answers to the
// operation names the screen is known by.

import { CreditReceipts, type Receipt } from "../../data/ledger.ts";
import { OpenUses } from "../../data/openUses.ts";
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
  readonly receipts: CreditReceipts;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, context: ScreenContext, options: MainScreenOptions) {
    super(platform, context);
    this.receipts = new CreditReceipts(platform.operations, platform.prefs);
    // Every redraw after a balance read or a return from another screen looks for new credits.
    const redraw = () => {
      this.setState();
      void this.showReceipt();
    };
    const translate = (key: string) => AppLocalizations.of(this.context).translate(key) ?? "";
    const snackBar = (key: string) => this.context.snackBars.show(translate(key));
    this.interstitials = new InterstitialRule(platform.bridges.applovinMax, context.snackBars);
    this.credits = new OfferwallCredits(platform, redraw);
    this.menu = new MenuActions({
      platform,
      pages: options.pages,
      interstitials: this.interstitials,
      redraw,
      snackBar,
      language: () => AppLocalizations.of(this.context).locale.languageCode,
    });
    this.adgemEntry = new AdgemEntry({ platform, dialogs: options.dialogs, translate, snackBar });
  }

  /** A short "+N coins from …" for the credits that arrived since the last one shown. */
  async showReceipt(): Promise<Receipt | null> {
    let receipt: Receipt | null;
    try {
      receipt = await this.receipts.next();
    } catch (error) {
      logFailure("receipts")(error);
      return null;
    }
    if (receipt && this.mounted)
      this.context.snackBars.showResult(
        receiptText(receipt, this.translate, (n) => AppLocalizations.of(this.context).formatNumber(n, 0, 2)),
      );
    return receipt;
  }

  private readonly translate = (key: string): string => AppLocalizations.of(this.context).translate(key) ?? key;

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.unsubscribeLifecycle = this.platform.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this.getData();
    // Marks where the history stands on a first start; afterwards shows what arrived meanwhile.
    void this.showReceipt();
    void this.claimOpenUses();
  }

  /** Pays the spins and cards granted before a reload or a lost connection kept them from their claim. */
  async claimOpenUses(): Promise<void> {
    try {
      const credited = await new OpenUses(this.platform.operations, this.platform.prefs).settle();
      if (credited === 0) return;
      await this.credits.rewardFinalUser();
      await this.showReceipt();
    } catch (error) {
      logFailure("open uses")(error);
    }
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

  /** Reads the balance the cloud holds into the global state and redraws (partners credit in the cloud). */
  rewardFinalUser(): Promise<void> {
    return this.credits.rewardFinalUser();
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

const formatCoins = (amount: number): string =>
  Number.isInteger(amount) ? String(amount) : amount.toFixed(2).replace(/0$/, "");

export function receiptText(
  receipt: Receipt,
  translate: (key: string) => string,
  /** The amount as the user's language writes numbers. */
  format: (amount: number) => string = formatCoins,
): string {
  const names = receipt.sources.map((s) => translate(`source.${s}`));
  const template = names.length === 1 ? translate("receiptOne") : translate("receiptMany");
  return template
    .replace("{amount}", format(receipt.amount))
    .replace("{source}", names[0] ?? "")
    .replace("{sources}", names.join(", "));
}
