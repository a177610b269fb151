// The fire-and-forget SDK start-ups. Nobody waits for them, so the errors that the bridges pass
// on are logged here instead of surfacing as unhandled rejections.

import { Adgem } from "./Adgem.ts";
import { Adjoe } from "./Adjoe.ts";
import { ApplovinMax } from "./ApplovinMax.ts";
import { AyeTStudios } from "./AyeTStudios.ts";
import { globals } from "../globals.ts";
import { debugPrint } from "./context.ts";
import { OguryConsent } from "./OguryConsent.ts";

const logFailure = (error: unknown) => debugPrint(String(error));

/** Start-up: the ad SDK with its two ad units, then the consent SDK; nothing is awaited. */
export function startAdSdks(): void {
  void ApplovinMax.init();
  void ApplovinMax.setInterstitialId();
  void ApplovinMax.setRewardedId();
  OguryConsent.initialize().catch(logFailure);
}

/** After sign-in: adjoe with the kept profile, then AdGem and ayeT-Studios for the user; nothing is awaited. */
export function startOfferwallSdks(userId: string): void {
  void Adjoe.initWithStoredProfile(userId);
  Adgem.instance.initPlacement(userId).catch(logFailure);
  AyeTStudios.instance.init(userId).catch(logFailure);
}

/** After the user-document step: the offerwall SDKs for the signed-in user of the global state. */
export function startOfferwalls(): void {
  if (globals.id === undefined) {
    debugPrint("Offerwalls not started: no signed-in user");
    return;
  }
  startOfferwallSdks(globals.id);
}
