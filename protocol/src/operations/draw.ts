// The daily draw's operations.

import { Type } from "../schema.ts";
import { defineOperation } from "./define.ts";

/** Books every prize the caller has won and not yet been paid. */
export const BookWinnerPrize = defineOperation(
  "bookWinnerPrize",
  Type.Object({}, { additionalProperties: false }),
  Type.Object({ booked: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
  { answersChange: true },
);

/**
 * Takes part in the open draw. The answer comes once the claim window has closed and the cloud
 * has drawn the winner among everyone who claimed in it: "won" for that one user, "lost" for the
 * others and for a claim after the window or of a decided draw, "none" when no draw exists. A
 * claim sent again under its request id (a retry) learns the same outcome, however late.
 */
export const ClaimDraw = defineOperation(
  "claimDraw",
  Type.Object({}, { additionalProperties: false }),
  Type.Object(
    { outcome: Type.Union([Type.Literal("won"), Type.Literal("lost"), Type.Literal("none")]) },
    { additionalProperties: false },
  ),
  { answersChange: true },
);
