// The activities' server operations.

import {
  ClaimActivityPrize,
  ClaimCaptchaPrize,
  ClaimRatingPrize,
  DropActivityUse,
  GrantActivityUse,
  RATING_PRIZE,
  UserFields,
  userPath,
} from "@kivora/protocol";
import type { SiteVerifier } from "../captcha/verifier.ts";
import { answerOnce } from "../ops/once.ts";
import { implement, linesOf, requestKey, withLines, type OperationImplementation } from "../ops/registry.ts";
import { claimUse, dropUse, grantActivityUse, openCaptchaUse, spendUse } from "./uses.ts";

export const grantActivityUseOperation = implement(GrantActivityUse, (context, argument) => {
  const { store, uid, now, settings } = context;
  const confirmed = settings.partners.requireConfirmedVideo;
  return grantActivityUse(store, uid, argument, requestKey(context), now(), undefined, confirmed);
});

export const claimActivityPrizeOperation = implement(ClaimActivityPrize, async (context, { useId }) => {
  const { credited, amount, line, held } = await claimUse(
    context.ledger,
    context.uid,
    useId,
    ["wheel", "scratch"],
    requestKey(context),
    context.now(),
  );
  return withLines({ credited, amount }, linesOf(context.uid, [line, held ?? null]));
});

export const dropActivityUseOperation = implement(DropActivityUse, async (context, { useId }) => ({
  dropped: await dropUse(context.store, context.uid, useId, requestKey(context)),
}));

/**
 * The token is verified only for an open captcha use of the caller, so a token is never spent on
 * a claim that could not pay. A refused token spends the use; a verifier that could not be asked
 * leaves it open.
 */
export const claimCaptchaPrizeOperation = (verifier: SiteVerifier): OperationImplementation =>
  implement(ClaimCaptchaPrize, async (context, { useId, token }) => {
    const { store, uid, log } = context;
    if (!(await openCaptchaUse(store, uid, useId))) {
      return { success: null, errorCodes: ["no-open-use"], credited: false, amount: 0 };
    }
    const answer = await verifier.verify(token);
    if (answer.status !== 200 || answer.body === null) {
      log.warn({ status: answer.status }, "captcha verifier gave no answer");
      return { success: null, errorCodes: [], credited: false, amount: 0 };
    }
    const errorCodes = answer.body["error-codes"] ?? [];
    if (!answer.body.success) {
      await spendUse(store, uid, useId);
      return { success: false, errorCodes, credited: false, amount: 0 };
    }
    const { credited, amount, line, held } = await claimUse(
      context.ledger,
      uid,
      useId,
      ["captcha"],
      requestKey(context),
      context.now(),
    );
    return withLines({ success: true, errorCodes, credited, amount }, linesOf(uid, [line, held ?? null]));
  });

export const claimRatingPrizeOperation = implement(ClaimRatingPrize, (context) => {
  const { store, uid, now } = context;
  return answerOnce(store, requestKey(context), now(), async (tx) => {
    const user = await tx.get(userPath(uid));
    if (!user || user.fields[UserFields.rated] === true) return { credited: false, amount: 0 };
    // The read of "rated" is a precondition of the commit, so the prize is paid once.
    tx.update(userPath(uid), { [UserFields.rated]: true });
    const { line } = await context.ledger.change(
      tx,
      uid,
      { field: "coins", amount: RATING_PRIZE, source: "rate", reference: "rate task" },
      now(),
    );
    return withLines({ credited: true, amount: RATING_PRIZE }, linesOf(uid, [line]));
  });
});

/** The activities' operations; a captcha's token is checked with `captcha`. */
export const activityOperations = (captcha: SiteVerifier): OperationImplementation[] => [
  grantActivityUseOperation,
  claimActivityPrizeOperation,
  claimCaptchaPrizeOperation(captcha),
  claimRatingPrizeOperation,
  dropActivityUseOperation,
];
