// Every server operation under POST /v1/ops/<name>. A feature declares its operations in a file
// of its own and lists them here.

import { ClaimActivityPrize, ClaimCaptchaPrize, ClaimRatingPrize, GrantActivityUse } from "./activities.ts";
import { BookWinnerPrize } from "./draw.ts";
import type { OperationSpec } from "./define.ts";

export * from "./define.ts";
export * from "./draw.ts";
export * from "./activities.ts";

export const OPERATIONS: readonly OperationSpec[] = [
  BookWinnerPrize,
  GrantActivityUse,
  ClaimActivityPrize,
  ClaimCaptchaPrize,
  ClaimRatingPrize,
];
