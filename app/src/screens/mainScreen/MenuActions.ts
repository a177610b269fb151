// What the main screen's menu entries do (the AdGem entry has its own file, for its VPN gate):
// open an activity screen and redraw on return, open an offerwall, a document or a store page.

import { globals } from "../../data/globals.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import { legalDocumentUrl } from "../../platform/config.ts";
import type { Platform } from "../../platform/types.ts";
import type { InterstitialRule } from "./InterstitialRule.ts";

/** What the captcha screen returns after a success: open a fresh one at once. */
export const CAPTCHA_AGAIN = -10;

/** The screens the menu pushes; each resolves with the value its screen was popped with. */
export interface MainScreenPages {
  rate(): Promise<unknown>;
  wheel(): Promise<unknown>;
  scratch(): Promise<unknown>;
  captcha(): Promise<unknown>;
  invite(): Promise<unknown>;
  wallet(): Promise<unknown>;
}

export interface MenuActionsDeps {
  platform: Platform;
  pages: MainScreenPages;
  interstitials: InterstitialRule;
  /** Redraws the screen (after a return, the balance or counters may have changed). */
  redraw(): void;
  /** Shows the snack bar with the text of a string-table key. */
  snackBar(key: string): void;
  /** The language code of the texts shown ("en", "es"): the legal documents open in it. */
  language(): string;
}

export class MenuActions {
  constructor(private readonly deps: MenuActionsDeps) {}

  private get platform(): Platform {
    return this.deps.platform;
  }

  async openRateScreen(): Promise<void> {
    if (globals.showrate === true) {
      await this.deps.pages.rate();
      this.deps.redraw();
    } else {
      await this.platform.links.openStore(globals.package ?? "");
    }
  }

  async openPlayScreen(): Promise<void> {
    const { adjoe } = this.platform.bridges;
    let canShow: boolean;
    try {
      canShow = await adjoe.canShowOfferwall();
    } catch (error) {
      debugPrint(`canShowOfferwall: ${String(error)}`);
      return;
    }
    if (canShow) await adjoe.showOfferwall().catch(logFailure("adjoe showOfferwall"));
    else this.deps.snackBar("offernot");
  }

  openAyetOfferwall(): void {
    if (globals.showAyetOfferwall === true) this.platform.bridges.ayetStudios.show().catch(logFailure("ayeT show"));
    else this.deps.snackBar("Offerwall not available!");
  }

  async openRouletteScreen(): Promise<void> {
    await this.deps.pages.wheel();
    this.deps.redraw();
    this.deps.interstitials.apply();
  }

  async openScratchScreen(): Promise<void> {
    await this.deps.pages.scratch();
    this.deps.redraw();
    this.deps.interstitials.apply();
  }

  async openCaptchaScreen(): Promise<void> {
    const result = await this.deps.pages.captcha();
    if (result === CAPTCHA_AGAIN) void this.openCaptchaScreen();
    else this.deps.redraw();
    this.deps.interstitials.apply();
  }

  async openRefsScreen(): Promise<void> {
    await this.deps.pages.invite();
    this.deps.redraw();
  }

  async openWalletScreen(): Promise<void> {
    await this.deps.pages.wallet();
    this.deps.redraw();
  }

  openPrivacy(): void {
    void this.platform.links.openUrl(legalDocumentUrl(this.platform.config, "privacy", this.deps.language()));
  }

  openTerms(): void {
    void this.platform.links.openUrl(legalDocumentUrl(this.platform.config, "terms", this.deps.language()));
  }

  openAdsSettings(): void {
    this.platform.bridges.oguryConsent.editChoice().catch(logFailure("consent editor"));
  }

  /** The promotion card opens the promoted app's store page. */
  openPromotion(): void {
    void this.platform.links.openStore(globals.promotionId ?? "");
  }
}
