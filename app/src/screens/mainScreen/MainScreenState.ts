// The home screen's behaviour, composed of its four jobs: the menu's actions (MenuActions), the
// AdGem entry's VPN gate (AdgemEntry), the offerwall crediting with the adjoe payout checks
// (OfferwallCredits) and the interstitial pacing shared with the activity screens
// (InterstitialRule). This class starts and stops them with the screen and answers to the
// operation names the screen is known by.

import { OpenUses } from "../../data/openUses.ts";
import { CreditReceipts, coinReceipt, type Receipt } from "../../data/receipts.ts";
import { logFailure } from "../../diagnostics.ts";
import { CATALOGUE, isCardType } from "@kivora/protocol";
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
  private stops: (() => void)[] = [];

  constructor(platform: Platform, context: ScreenContext, options: MainScreenOptions) {
    super(platform, context);
    this.receipts = new CreditReceipts(
      context.user,
      (receipt) => this.showReceipt(receipt),
      () => context.snackBars.receiptWaiting,
    );
    const redraw = () => this.setState();
    const snackBar = (key: string) => this.context.snackBars.show(this.t(key));
    this.interstitials = new InterstitialRule(platform.bridges.applovinMax, context.snackBars);
    this.credits = new OfferwallCredits(platform, context.user, redraw);
    this.menu = new MenuActions({
      platform,
      pages: options.pages,
      interstitials: this.interstitials,
      redraw,
      snackBar,
      language: () => AppLocalizations.of(this.context).locale.languageCode,
    });
    this.adgemEntry = new AdgemEntry({ platform, dialogs: options.dialogs, translate: (key) => this.t(key), snackBar });
  }

  /** A short "+N coins from …" (or the request's or the draw's news), over whichever screen is on top. */
  showReceipt(receipt: Receipt): void {
    if (!this.mounted) return;
    const l = AppLocalizations.of(this.context);
    const text = receiptText(
      receipt,
      this.translate,
      (n) => l.formatNumber(n, 0, 2),
      (n) => l.formatNumber(n, 2),
    );
    this.context.snackBars.showReceipt(text);
  }

  private readonly translate = (key: string): string => AppLocalizations.of(this.context).translate(key) ?? key;

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.unsubscribeLifecycle = this.platform.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // The title bar draws the user store; receipts come from what the push stream tells it.
    this.stops = [this.context.user.subscribe(() => this.setState()), this.receipts.start()];
    void this.getData();
    void this.claimOpenUses();
  }

  /**
   * Pays the spins and cards granted before a reload or a lost connection kept them from their
   * claim (a use the user left is dropped, not paid); the claims' answers carry the balance.
   */
  async claimOpenUses(): Promise<void> {
    try {
      const { amount, count } = await new OpenUses(this.platform.operations, this.platform.prefs).settle();
      if (count === 0) return;
      const lines = this.context.user.lines.filter((l) => l.source === "wheel" || l.source === "scratch");
      this.showReceipt({ ...coinReceipt(lines.slice(0, count)), amount, count });
    } catch (error) {
      logFailure("open uses")(error);
    }
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    for (const stop of this.stops) stop();
    this.stops = [];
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

/** "+40 coins from AdGem offers", "+270 coins: 3 offers", "−2500 coins: Redemption", "You won 0.50 in today's draw". */
export function receiptText(
  receipt: Receipt,
  translate: (key: string) => string,
  /** The amount as the user's language writes numbers. */
  format: (amount: number) => string = formatCoins,
  /** A cash prize, with its two decimals. */
  formatPrize: (amount: number) => string = (n) => n.toFixed(2),
): string {
  if (receipt.kind === "drawWon") return translate("drawWon").replace("{prize}", formatPrize(receipt.prize));
  if (receipt.kind === "held" || receipt.kind === "released") {
    return translate(receipt.kind === "held" ? "receiptHeld" : "receiptReleased")
      .replace("{amount}", format(receipt.line.amount))
      .replace("{source}", translate(`source.${receipt.line.source}`))
      .replace("{days}", receipt.kind === "held" ? String(receipt.days) : "");
  }
  if (receipt.kind === "request") {
    const { request } = receipt;
    const provider = isCardType(request.type) ? CATALOGUE[request.type].title : translate("saldoRequest");
    const key = request.status === "paid" ? "requestPaid" : request.status === "rejected" ? "requestRejected" : "";
    return key
      ? translate(key)
          .replace("{provider}", provider)
          .replace("{reason}", request.reason ?? "")
      : "";
  }
  const names = receipt.sources.map((s) => translate(`source.${s}`));
  const key =
    receipt.amount < 0
      ? "receiptDebit"
      : receipt.count === 1 || (names.length === 1 && !receipt.offers)
        ? "receiptOne"
        : receipt.offers
          ? "receiptOffers"
          : "receiptMany";
  return translate(key)
    .replace("{amount}", format(Math.abs(receipt.amount)))
    .replace("{count}", String(receipt.count))
    .replace("{source}", names[0] ?? "")
    .replace("{sources}", names.join(", "));
}
