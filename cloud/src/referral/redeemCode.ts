// A friend's invitation code, redeemed in the cloud: the redeemer never reads the inviter's
// document (it holds their e-mail), and the once-only record, both credits and the check that no
// record exists land in one transaction, so two phones redeeming at once cannot both pass.

import {
  PathError,
  REFERRAL_INVITER_CREDIT,
  REFERRAL_REDEEMER_CREDIT,
  RedeemCode,
  ReferalFields,
  Timestamp,
  referalPath,
  userPath,
  validateId,
  type OperationResult,
} from "@kivora/protocol";
import { ApiError } from "../http/errors.ts";
import { earn } from "../ledger/limits.ts";
import { applyOnce } from "../ops/once.ts";
import { implement, linesOf, withLines } from "../ops/registry.ts";
import { invitedFriendsPath } from "./invitations.ts";

type Outcome = OperationResult<typeof RedeemCode>["outcome"];

/** A code is only ever a document id: path syntax, or anything else no id can be, finds nobody. */
function isDocumentId(code: string): boolean {
  try {
    validateId(code);
    return true;
  } catch (error) {
    if (error instanceof PathError) return false;
    throw error;
  }
}

export const redeemCodeOperation = implement(RedeemCode, async (context, { code }): Promise<{ outcome: Outcome }> => {
  const { uid, store } = context;
  // The app's own two checks, repeated: the cloud is not told what the app checked.
  if (code.trim() === "") return { outcome: "emp" };
  if (code === uid) return { outcome: "owncod" };
  if (!(await store.get(userPath(uid)))) throw new ApiError("failedPrecondition", "the redeemer has no user document");

  return applyOnce(context, async (tx): Promise<{ outcome: Outcome }> => {
    if (await tx.get(referalPath(uid))) return { outcome: "refused" };
    if (!isDocumentId(code) || !(await store.get(userPath(code)))) return { outcome: "refnotex" };
    // Both credits are ledger lines of this transaction, each referring to the redeemer's record.
    const now = context.now();
    const reference = `referral:${uid}`;
    const inviter = await earn(
      tx,
      context.ledger,
      code,
      { field: "coins", amount: REFERRAL_INVITER_CREDIT, source: "referral", reference },
      now,
    );
    const redeemer = await earn(
      tx,
      context.ledger,
      uid,
      { field: "coins", amount: REFERRAL_REDEEMER_CREDIT, source: "referral", reference },
      now,
    );
    tx.set(referalPath(uid), { [ReferalFields.referred]: code });
    // The inviter's line is named so that a deletion of the account finds it without a search.
    tx.set(`${invitedFriendsPath(code)}/${uid}`, {
      at: new Timestamp(now),
      ...(inviter.line && { line: inviter.line.id }),
    });
    // The inviter's app hears its +20 from the push stream, the redeemer's from this answer.
    return withLines({ outcome: "refsuc" as const }, [
      ...linesOf(code, [inviter.line, inviter.held ?? null]),
      ...linesOf(uid, [redeemer.line, redeemer.held ?? null]),
    ]);
  });
});
