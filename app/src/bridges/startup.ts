// The fire-and-forget SDK start-ups. Nobody waits for them, so the errors that the bridges pass
// on are printed here, as the bridges print theirs, instead of surfacing as unhandled rejections.

import { debugPrint } from "../diagnostics.ts";
import { globals } from "../data/globals.ts";
import type { Bridges } from "./Bridges.ts";

/** Start-up: the ad SDK with its two ad units, then the consent SDK; nothing is awaited. */
export function startAdSdks(bridges: Bridges): void {
  const { applovinMax, oguryConsent } = bridges;
  void applovinMax.init();
  void applovinMax.setInterstitialId();
  void applovinMax.setRewardedId();
  oguryConsent.initialize().catch((error: unknown) => debugPrint(String(error)));
}

/** After sign-in: adjoe with the kept profile, then AdGem and ayeT-Studios for the user; nothing is awaited. */
export function startOfferwallSdks(bridges: Bridges, userId: string): void {
  void bridges.adjoe.initWithStoredProfile(userId);
  bridges.adgem.initPlacement(userId).catch((error: unknown) => debugPrint(String(error)));
  bridges.ayetStudios.init(userId).catch((error: unknown) => debugPrint(String(error)));
}

/** After the user-document step: the offerwall SDKs for the signed-in user of the global state. */
export function startOfferwalls(bridges: Bridges): void {
  if (globals.id === undefined) {
    debugPrint("Offerwalls not started: no signed-in user");
    return;
  }
  startOfferwallSdks(bridges, globals.id);
}
