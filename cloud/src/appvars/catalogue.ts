// What each app variable does, for the operator's `vars show`, and the set a new embedded
// installation starts with so that every feature of the app can be tried at once.

import type { AppVariableFields, Value } from "@kivora/protocol";

type Field = (typeof AppVariableFields)[number]["field"];

export const APP_VARIABLE_MEANINGS: Record<Field, string> = {
  id: "store application id: the update dialog's button, the rate entry (showrate off) and the rate task open it",
  updateText: "body text of the update dialog",
  showUpdateApp: "true: the sign-in screen shows the blocking update dialog (the app is unusable until updated)",
  showrate: 'true: the rate entry opens the rate task ("rateus2"); otherwise it opens the store page of id',
  showFbAds: "true: interstitials and rewarded videos skip every sixth chance, and the daily counters are bypassed",
  showOfferwall: "true: the AdGem offerwall entry opens the offerwall",
  showAyetOfferwall: "true: the ayeT-Studios offerwall entry opens the offerwall",
  enableFreeFire: "true: the wallet shows the Free Fire diamonds section",
  showCustomOffer: "true: the main screen shows the promotion card",
  customOfferImage: "address of the promotion card's image",
  promotionId: "store application id opened when the promotion card is tapped",
  enableLimitation: "true: the daily counters are shown, tested and lowered, and refilled daily at sign-in",
};

/**
 * Every built feature visible: both offerwalls, the rate task, the promotion card, Free Fire and
 * the daily limits on; the forced update off (it would block the app); ad pacing off, so every
 * chance shows an ad.
 */
export const TRY_OUT_APP_VARIABLES: Record<Field, Value> = {
  id: "com.kivora.tarnwick",
  updateText: "A new version of Kivora is available. Update now to keep earning.",
  showUpdateApp: false,
  showrate: true,
  showFbAds: false,
  showOfferwall: true,
  showAyetOfferwall: true,
  enableFreeFire: true,
  showCustomOffer: true,
  customOfferImage: "/assets/imgs/promotion.svg",
  promotionId: "com.kivora.tarnwick",
  enableLimitation: true,
};
