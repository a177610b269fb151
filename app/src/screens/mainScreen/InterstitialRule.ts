// The interstitial pacing: the main screen applies it at start and after every return from the
// wheel, the scratch cards and the captcha; the count it keeps in `adCounter` is process-wide, so
// every screen that offers an interstitial shares it. A loaded interstitial is shown once no
// reward's result is on the screen or on its way, so an ad never covers what the user just won.

import { AppLovinAdListener, type ApplovinMax } from "../../bridges/ApplovinMax.ts";
import { globals } from "../../data/globals.ts";
import type { SnackBarController } from "../../ui/SnackBars.ts";

/** With the throttle on, this many opportunities in a row load an interstitial; the next is skipped. */
export const INTERSTITIALS_BEFORE_SKIP = 5;

export class InterstitialRule {
  constructor(
    private readonly ads: ApplovinMax,
    private readonly results: Pick<SnackBarController, "whenNoResult">,
  ) {}

  /** One opportunity: loads an interstitial unless the throttle ("showFbAds") says to skip this one. */
  apply(): void {
    if (globals.showFbAds !== true) {
      void this.ads.loadInterstitialAd(this.listener);
    } else if (globals.adCounter < INTERSTITIALS_BEFORE_SKIP) {
      void this.ads.loadInterstitialAd(this.listener);
      globals.adCounter += 1;
    } else {
      globals.adCounter = 0;
    }
  }

  /** Gets the events of every ad loaded after this one (the bridge keeps one listener), so it touches no screen state. */
  readonly listener = (event: AppLovinAdListener): void => {
    if (event === AppLovinAdListener.interstitialAdLoaded) {
      void this.results.whenNoResult().then(() => this.ads.showInterstitial());
    }
  };
}
