// Redeeming a friend's invitation code: the checks after the app's own two, and both credits.

import { Type } from "../schema.ts";
import { defineOperation } from "./define.ts";

export const REFERRAL_INVITER_CREDIT = 20;
export const REFERRAL_REDEEMER_CREDIT = 10;

/** How a redemption ended, named by the translation key the app shows for it. */
export const RedeemOutcomes = ["refsuc", "emp", "owncod", "refused", "refnotex"] as const;

/**
 * Redeems `code` (a user id, taken exactly as typed) for the caller: refused when the caller has
 * redeemed before or no user has that id; otherwise +20 coins for the inviter, +10 for the caller
 * and the caller's referral record, together.
 */
export const RedeemCode = defineOperation(
  "redeemCode",
  Type.Object({ code: Type.String({ maxLength: 10_000 }) }, { additionalProperties: false }),
  Type.Object({ outcome: Type.Union(RedeemOutcomes.map((o) => Type.Literal(o))) }, { additionalProperties: false }),
  { answersChange: true },
);
