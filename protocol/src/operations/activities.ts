// The earning activities' operations. A rewarded video grants one use of an activity; the cloud
// lowers the day's counter, draws what the use pays, and credits it once when it is claimed.

import { Type } from "../schema.ts";
import { TWO_PI } from "../activities/wheelMotion.ts";
import { defineOperation } from "./define.ts";

export const ACTIVITIES = ["wheel", "scratch", "captcha"] as const;
export type Activity = (typeof ACTIVITIES)[number];

const Strict = { additionalProperties: false } as const;
const UseId = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9]+$" });

/** Asks for one use after a rewarded video. The wheel sends where it rests now. */
export const GrantActivityUse = defineOperation(
  "grantActivityUse",
  Type.Union([
    Type.Object({ activity: Type.Literal("wheel"), restAngle: Type.Number({ minimum: 0, maximum: TWO_PI }) }, Strict),
    Type.Object({ activity: Type.Union([Type.Literal("scratch"), Type.Literal("captcha")]) }, Strict),
  ]),
  Type.Object(
    {
      /** False when the day's uses are gone (limits on, ad pacing off): nothing changed. */
      granted: Type.Boolean(),
      useId: Type.Union([UseId, Type.Null()]),
      /** The activity's counter after the grant; null when it was not touched. */
      counter: Type.Union([Type.Integer(), Type.Null()]),
      /** The wheel's random r in [0, 1): the spin's speed is 7500 + 15000 r. */
      r: Type.Union([Type.Number({ minimum: 0, exclusiveMaximum: 1 }), Type.Null()]),
      /** The wheel's sector at rest after that spin, 1..8. */
      sector: Type.Union([Type.Integer({ minimum: 1, maximum: 8 }), Type.Null()]),
      /** What the use pays once claimed (the sector's prize, the card's prize, the captcha's 3). */
      prize: Type.Union([Type.Number(), Type.Null()]),
    },
    Strict,
  ),
  { answersChange: true },
);

const Credit = Type.Object(
  {
    /** True only for the first claim of a granted use. */
    credited: Type.Boolean(),
    /** The amount credited now (0 when nothing was). */
    amount: Type.Number(),
  },
  Strict,
);

/** Credits a wheel spin's or a scratch card's prize, once per granted use. */
export const ClaimActivityPrize = defineOperation("claimActivityPrize", Type.Object({ useId: UseId }, Strict), Credit, {
  answersChange: true,
});

/**
 * Gives up a granted wheel spin or scratch card that was left before its end (the back arrow
 * while it turns, or with the card unscratched): it never pays. False when it was claimed or
 * dropped before, or is not the caller's.
 */
export const DropActivityUse = defineOperation(
  "dropActivityUse",
  Type.Object({ useId: UseId }, Strict),
  Type.Object({ dropped: Type.Boolean() }, Strict),
);

/** Verifies a solved captcha's token and, when it is accepted, credits the use's prize once. */
export const ClaimCaptchaPrize = defineOperation(
  "claimCaptchaPrize",
  Type.Object({ useId: UseId, token: Type.String({ minLength: 1, maxLength: 4096 }) }, Strict),
  Type.Object(
    {
      /** The verifier's "success"; null when it could not be asked (no answer, not status 200). */
      success: Type.Union([Type.Boolean(), Type.Null()]),
      errorCodes: Type.Array(Type.String()),
      credited: Type.Boolean(),
      amount: Type.Number(),
    },
    Strict,
  ),
  { answersChange: true },
);

/** The rate task: +35 coins and "rated" together, the first time only. */
export const ClaimRatingPrize = defineOperation("claimRatingPrize", Type.Object({}, Strict), Credit, {
  answersChange: true,
});
