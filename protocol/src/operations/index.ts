// Every server operation under POST /v1/ops/<name>. A feature declares its operations in a file
// of its own and lists them here.

import { DeleteMyAccount, MyData, MyInvitations } from "./account.ts";
import {
  ClaimActivityPrize,
  ClaimCaptchaPrize,
  ClaimRatingPrize,
  DropActivityUse,
  GrantActivityUse,
} from "./activities.ts";
import { BookWinnerPrize, ClaimDraw } from "./draw.ts";
import { ClaimAyetDeduct, MyLedger } from "./ledger.ts";
import type { OperationSpec } from "./define.ts";
import { RedeemCode } from "./referral.ts";
import { MyRequests, RequestReward, RequestSaldoPayout } from "./wallet.ts";
import { SignIn } from "./user.ts";

export * from "./define.ts";
export * from "./draw.ts";
export * from "./ledger.ts";
export * from "./referral.ts";
export * from "./wallet.ts";
export * from "./activities.ts";
export * from "./user.ts";
export * from "./account.ts";

/**
 * Re-exporting a feature's file does not add its operations here: a declaration left out of this
 * array still compiles and can be imported, but code that walks the list never meets it. Names
 * must stay distinct, since each forms its route, and nothing here checks that. The element type
 * is the general OperationSpec, so typed arguments and results come from the single constants,
 * such as SignIn, not from entries of this list.
 */
export const OPERATIONS: readonly OperationSpec[] = [
  SignIn,
  BookWinnerPrize,
  ClaimDraw,
  MyLedger,
  ClaimAyetDeduct,
  RedeemCode,
  RequestReward,
  RequestSaldoPayout,
  MyRequests,
  GrantActivityUse,
  ClaimActivityPrize,
  ClaimCaptchaPrize,
  ClaimRatingPrize,
  DropActivityUse,
  MyData,
  DeleteMyAccount,
  MyInvitations,
];
