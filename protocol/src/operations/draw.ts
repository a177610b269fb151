// The daily draw's operations.

import { Type } from "@sinclair/typebox";
import { defineOperation } from "./define.ts";

/** Books every prize the caller has won and not yet been paid. */
export const BookWinnerPrize = defineOperation(
  "bookWinnerPrize",
  Type.Object({}, { additionalProperties: false }),
  Type.Object({ booked: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
);
