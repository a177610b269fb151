// The home screen's behaviour: the menu's actions, the interstitial pacing shared with the
// activity screens through `adCounter`, the AdGem entry's VPN gate, and the offerwall crediting
// (the callbacks registered at start and the adjoe payout check at start, on every return to the
// foreground and on the refresh button).

import { FieldValue, UserFields } from "@kivora/protocol";
import { Adgem } from "../../bridges/Adgem.ts";
import { Adjoe } from "../../bridges/Adjoe.ts";
import { ApplovinMax, AppLovinAdListener } from "../../bridges/ApplovinMax.ts";
import { AyeTStudios } from "../../bridges/AyeTStudios.ts";
import { OguryConsent } from "../../bridges/OguryConsent.ts";
import { globals, refreshGlobals } from "../../globals.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { DocumentReference, LifecycleState, Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { collections } from "../welcome/collections.ts";

/** What the captcha screen returns after a success: open a fresh one at once. */
export const CAPTCHA_AGAIN = -10;

/** With the throttle on, this many opportunities in a row load an interstitial; the next is skipped. */
export const INTERSTITIALS_BEFORE_SKIP = 5;

/** The screens the menu pushes; each resolves with the value its screen was popped with. */
export interface MainScreenPages {
  rate(): Promise<unknown>;
  wheel(): Promise<unknown>;
  scratch(): Promise<unknown>;
  captcha(): Promise<unknown>;
  invite(): Promise<unknown>;
  wallet(): Promise<unknown>;
}

export interface MainScreenDialogs {
  /** The non-dismissible "Ups.." dialog; its one button calls onAccept. */
  showVpnDialog(text: string, button: string, onAccept: () => void): void;
}

export interface MainScreenOptions {
  pages: MainScreenPages;
  dialogs: MainScreenDialogs;
}

// Reads of the user document can come back out of order. A read started later was issued after
// every write started before it, so it is never older; an answer that arrives after a newer one
// has been copied is dropped, and the global balance never falls back.
let readsStarted = 0;
let newestCopied = 0;

const debugPrint = (line: string): void => console.debug(line);
const logFailure = (what: string) => (error: unknown) => debugPrint(`${what}: ${String(error)}`);

export class MainScreenState extends ScreenState {
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly options: MainScreenOptions,
  ) {
    super(platform, context);
  }

  private get l(): AppLocalizations {
    return AppLocalizations.of(this.context);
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
    const adgem = Adgem.instance;
    void adgem.setListener();
    adgem.setOnOfferwallRewards((amount) => this.onOfferwallRewards(amount));
    adgem.setOnOfferWallStateChanged((state) => this.onOfferwallStateChanged(state));
    adgem.setOnOfferwallClosed(() => this.onOfferwallClosed());

    const ayet = AyeTStudios.instance;
    ayet.setInitilizationFailedListener((code) => this.initializationFailed(code));
    ayet.setUserAvailableBalance((amount) => this.userAvailableBalance(amount));
    ayet.setUserBalanceChanged((amount) => this.userBalanceChanged(amount));
    ayet.setUserPendingBalance((amount) => this.userPendingBalance(amount));

    // The ad does not wait for adjoe's answer.
    const payoutCheck = this.firstPayoutCheck();
    this._interstitialRule();
    return payoutCheck;
  }

  private async firstPayoutCheck(): Promise<void> {
    let paid: number;
    try {
      paid = await Adjoe.doPayout();
    } catch (error) {
      debugPrint(`doPayout: ${String(error)}`);
      // Still load the balance, without redrawing: the view reads the globals when it next draws.
      const doc = this.userDoc();
      if (doc) await this.readIntoGlobals(doc).catch(logFailure("user reload"));
      return;
    }
    await this.rewardFinalUser(paid).catch(logFailure("payout credit"));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "resumed") void this.onResumed();
  }

  /** The adjoe payout check on every return to the foreground; its failures are ignored. */
  async onResumed(): Promise<void> {
    try {
      await this.rewardFinalUser(await Adjoe.doPayout());
    } catch (error) {
      debugPrint(`payout check: ${String(error)}`);
    }
  }

  /** The refresh button: a payout check, which re-reads the balance even when nothing is paid. */
  update(): Promise<void> {
    return this.onResumed();
  }

  // --- offerwall callbacks ---

  onOfferwallRewards(amount: number | null): void {
    if (amount === null) return;
    this.rewardFinalUser(amount).catch(logFailure("AdGem credit"));
  }

  onOfferwallStateChanged(_state: number | null): void {}

  onOfferwallClosed(): void {}

  userBalanceChanged(amount: number): void {
    this.rewardFinalUser(amount).catch(logFailure("ayeT credit"));
    // Take what was just credited off the balance ayeT-Studios keeps, so it is credited once.
    AyeTStudios.instance.deduct(amount).catch(logFailure("ayeT deduct"));
  }

  userAvailableBalance(_amount: number): void {}

  userPendingBalance(_amount: number): void {}

  initializationFailed(_code: number): void {}

  /**
   * Adds `amount` coins to the user document and shows the balance read back. The increment is
   * applied by the cloud, so credits that overlap (several callbacks, a friend's referral credit
   * from another phone) all take effect.
   */
  async rewardFinalUser(amount: number): Promise<void> {
    const doc = this.userDoc();
    if (!doc) {
      debugPrint(`credit of ${amount} dropped: no signed-in user`);
      return;
    }
    doc.update({ [UserFields.coins]: FieldValue.increment(amount) }).catch(logFailure("coins update"));
    if (await this.readIntoGlobals(doc)) this.setState();
  }

  private userDoc(): DocumentReference | null {
    // Without a signed-in user there is no document to credit; a missing id must not address a new one.
    if (globals.id === undefined || globals.id === "") return null;
    return collections(this.platform.db).usersRef.doc(globals.id);
  }

  /** The global refresh from a fresh read; resolves false when a newer read was copied first. */
  private async readIntoGlobals(doc: DocumentReference): Promise<boolean> {
    const ticket = ++readsStarted;
    const snapshot = await doc.get();
    if (ticket < newestCopied) return false;
    newestCopied = ticket;
    refreshGlobals(snapshot.data() ?? {});
    return true;
  }

  // --- interstitials ---

  /** Runs at start and after every return from the wheel, the scratch cards and the captcha. */
  _interstitialRule(): void {
    if (globals.showFbAds !== true) {
      void ApplovinMax.loadInterstitialAd(this.listener);
    } else if (globals.adCounter < INTERSTITIALS_BEFORE_SKIP) {
      void ApplovinMax.loadInterstitialAd(this.listener);
      globals.adCounter += 1;
    } else {
      globals.adCounter = 0;
    }
  }

  /** Gets the events of every ad loaded after this one (the bridge keeps one listener), so it touches no screen state. */
  readonly listener = (event: AppLovinAdListener): void => {
    if (event === AppLovinAdListener.interstitialAdLoaded) void ApplovinMax.showInterstitial();
  };

  // --- menu ---

  async openRateScreen(): Promise<void> {
    if (globals.showrate === true) {
      await this.options.pages.rate();
      this.setState();
    } else {
      await this.platform.links.openStore(globals.package ?? "");
    }
  }

  async openPlayScreen(): Promise<void> {
    let canShow: boolean;
    try {
      canShow = await Adjoe.canShowOfferwall();
    } catch (error) {
      debugPrint(`canShowOfferwall: ${String(error)}`);
      return;
    }
    if (canShow) await Adjoe.showOfferwall().catch(logFailure("adjoe showOfferwall"));
    else this.snackBar("offernot");
  }

  openAyetOfferwall(): void {
    if (globals.showAyetOfferwall === true) AyeTStudios.instance.show().catch(logFailure("ayeT show"));
    else this.snackBar("Offerwall not available!");
  }

  /** AdGem is offered only without a VPN. A failed readiness or VPN check ends the tap. */
  async openAdgemOfferwall(): Promise<void> {
    if (globals.showOfferwall !== true) {
      this.snackBar("Offerwall not available!");
      return;
    }
    let vpn: boolean;
    try {
      if (!(await Adgem.instance.isOfferwallReady())) {
        this.snackBar("Offerwall not available!");
        return;
      }
      vpn = await this.platform.network.isVpnActive();
    } catch (error) {
      debugPrint(`AdGem entry: ${String(error)}`);
      return;
    }
    if (vpn) {
      this.options.dialogs.showVpnDialog(
        this.l.translate("VPN is not allowed on this app, if you want to use the app, please disable your VPN first") ??
          "",
        this.l.translate("accept") ?? "",
        () => this.platform.lifecycle.exitApp(0),
      );
      return;
    }
    await Adgem.instance.showOfferWall();
  }

  async openRouletteScreen(): Promise<void> {
    await this.options.pages.wheel();
    this.setState();
    this._interstitialRule();
  }

  async openScratchScreen(): Promise<void> {
    await this.options.pages.scratch();
    this.setState();
    this._interstitialRule();
  }

  async openCaptchaScreen(): Promise<void> {
    const result = await this.options.pages.captcha();
    if (result === CAPTCHA_AGAIN) void this.openCaptchaScreen();
    else this.setState();
    this._interstitialRule();
  }

  async openRefsScreen(): Promise<void> {
    await this.options.pages.invite();
    this.setState();
  }

  async openWalletScreen(): Promise<void> {
    await this.options.pages.wallet();
    this.setState();
  }

  openPrivacy(): void {
    void this.platform.links.openUrl(this.platform.config.privacyUrl);
  }

  openTerms(): void {
    void this.platform.links.openUrl(this.platform.config.termsUrl);
  }

  openAdsSettings(): void {
    OguryConsent.editChoice().catch(logFailure("consent editor"));
  }

  /** The promotion card opens the promoted app's store page. */
  openPromotion(): void {
    void this.platform.links.openStore(globals.promotionId ?? "");
  }

  private snackBar(key: string): void {
    this.context.snackBars.show(this.l.translate(key) ?? "");
  }
}
