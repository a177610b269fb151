// What each earning entry of the main screen pays, and how many uses are left today where a daily
// counter applies: drawn from the app variables (is the rate task on, is the limit on, is an
// offerwall on), the offerwalls' catalogue and the user store's record (the counters, "rated"),
// so a spin or a captcha shows its new count at once.

import {
  CAPTCHA_PRIZE,
  RATING_PRIZE,
  REFERRAL_INVITER_CREDIT,
  REFERRAL_REDEEMER_CREDIT,
  TEST_PARTNER_OFFERS,
  generarRandom,
  prizeTable,
} from "@kivora/protocol";
import type { Globals } from "../../data/globals.ts";
import type { AppLocalizations } from "../../localization/AppLocalizations.ts";

export type EarningEntry = "rate" | "adjoe" | "ayet" | "adgem" | "wheel" | "scratch" | "captcha" | "invite";

export interface EntryReward {
  /** "up to 7", "+3", "+10/+20"; "Done" for a one-time task already done. */
  reward: string;
  /** "3 left today", while a daily limit applies. */
  usesLeft?: string;
}

export type RewardValues = Pick<
  Globals,
  | "showrate"
  | "rated"
  | "enableLimitation"
  | "spinnerCounter"
  | "scratchCounter"
  | "captchaCounter"
  | "showOfferwall"
  | "showAyetOfferwall"
>;

/** The best a spin can pay, and the best a scratch card can hide (its draw at the top of [0, 1]). */
const WHEEL_BEST = Math.max(...Object.values(prizeTable).map(Number));
const SCRATCH_BEST = generarRandom(1);
/**
 * The best single offer of each offerwall: the partners' catalogue this build's offerwalls show
 * (the stand-ins' and the test partner's, which credits exactly these amounts).
 */
const OFFERWALL_BEST = Object.fromEntries(
  Object.entries(TEST_PARTNER_OFFERS).map(([wall, offers]) => [wall, Math.max(...offers.map((o) => o.coins))]),
) as Record<keyof typeof TEST_PARTNER_OFFERS, number>;

export function entryRewards(values: RewardValues, l: AppLocalizations): Partial<Record<EarningEntry, EntryReward>> {
  const t = (key: string) => l.translate(key) ?? "";
  const amount = (n: number) => l.formatNumber(n, 0, 2);
  const upTo = (n: number) => t("rewardUpTo").replace("{amount}", amount(n));
  const plus = (n: number) => t("rewardPlus").replace("{amount}", amount(n));
  const left = (count: number | undefined): Pick<EntryReward, "usesLeft"> => {
    if (values.enableLimitation !== true || count === undefined) return {};
    // The counter can go below 0 while the ad pacing skips its check: none left all the same.
    const key = count <= 0 ? "usesLeftNone" : count === 1 ? "usesLeftOne" : "usesLeft";
    return { usesLeft: t(key).replace("{count}", l.formatNumber(count)) };
  };
  return {
    // The entry opens the store page, which pays nothing, while the rate task is off.
    ...(values.showrate === true
      ? { rate: { reward: values.rated === true ? t("rewardDone") : plus(RATING_PRIZE) } }
      : {}),
    // Whether adjoe has offers is asked when its entry is tapped; a switched-off wall pays nothing.
    adjoe: { reward: upTo(OFFERWALL_BEST.adjoe) },
    ...(values.showAyetOfferwall === true ? { ayet: { reward: upTo(OFFERWALL_BEST.ayet) } } : {}),
    ...(values.showOfferwall === true ? { adgem: { reward: upTo(OFFERWALL_BEST.adgem) } } : {}),
    wheel: { reward: upTo(WHEEL_BEST), ...left(values.spinnerCounter) },
    scratch: { reward: upTo(SCRATCH_BEST), ...left(values.scratchCounter) },
    captcha: { reward: plus(CAPTCHA_PRIZE), ...left(values.captchaCounter) },
    invite: { reward: `${plus(REFERRAL_REDEEMER_CREDIT)}/${plus(REFERRAL_INVITER_CREDIT)}` },
  };
}
