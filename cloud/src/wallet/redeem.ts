// Coins for a gift card or diamonds, and the cash balance for a PayPal payout. The stored balance
// (never the phone's copy) is tested, lowered and the payment request filed in one transaction.

import {
  ADDRESS_FIELDS,
  APP_VARIABLES_PATH,
  PaymentRequestFields,
  PaymentRequestStatusFields,
  RequestReward,
  RequestSaldoPayout,
  Timestamp,
  UserFields,
  addressProblem,
  denominationByPrice,
  normalizeAddress,
  randomId,
  userPath,
  type AddressProblem,
  type Fields,
  type PaymentRequestType,
  type Value,
} from "@kivora/protocol";
import { ApiError } from "../http/errors.ts";
import { debtPath } from "../ledger/ledger.ts";
import { applyOnce } from "../ops/once.ts";
import { implement, linesOf, withLines, type OperationContext } from "../ops/registry.ts";
import type { Transaction } from "../store/transaction.ts";
import { OPEN_HOLDS_PATH, queuePath, requestPath, reviewPath } from "./paths.ts";
import { assess, readSignals, type Assessment } from "./risk.ts";

/** The first problem of the typed inputs, in field order; null when every input can be an address. */
function problemOf(type: PaymentRequestType, inputs: readonly string[]): AddressProblem | null {
  for (const [i, { kind }] of ADDRESS_FIELDS[type].entries()) {
    const problem = addressProblem(kind, inputs[i] ?? "");
    if (problem) return problem;
  }
  return null;
}

/** A balance as every reader takes it: through its text form, as a floating-point number. */
function balance(fields: Fields, name: string): number {
  const value: Value | undefined = fields[name];
  const parsed = typeof value === "number" || typeof value === "string" ? Number(String(value).trim()) : Number.NaN;
  if (Number.isNaN(parsed)) throw new ApiError("failedPrecondition", `the user document's ${name} is not a number`);
  return parsed;
}

/** What the caller owes, read in the request's transaction: no redemption while a debt is open. */
async function owed(tx: Transaction, uid: string): Promise<number> {
  const value = (await tx.get(debtPath(uid)))?.fields.owed;
  return typeof value === "number" && value > 0 ? value : 0;
}

async function userFields(tx: Transaction, uid: string): Promise<Fields> {
  const user = await tx.get(userPath(uid));
  if (!user) throw new ApiError("failedPrecondition", "the caller has no user document");
  return user.fields;
}

/** Files the request (fields in their documented order, then its status) and its queue entry; answers its id. */
async function fileRequest(
  context: OperationContext,
  tx: Transaction,
  user: Fields,
  type: PaymentRequestType,
  inputs: readonly string[],
  quantity: number,
  price: number | null,
  review: Assessment,
): Promise<string> {
  const id = randomId();
  const email = user[UserFields.email];
  const fields: Fields = { [PaymentRequestFields.email]: typeof email === "string" ? email : null };
  ADDRESS_FIELDS[type].forEach(({ field }, i) => (fields[field] = normalizeAddress(inputs[i] ?? "")));
  fields[PaymentRequestFields.type] = type;
  fields[PaymentRequestFields.quantity] = quantity;
  fields[PaymentRequestFields.timestamp] = new Timestamp(context.now());
  fields[PaymentRequestStatusFields.status] = "pending";
  if (price !== null) fields[PaymentRequestStatusFields.price] = price;
  tx.create(requestPath(context.uid, id), fields);
  // The signals go with every request, so the operator sees them held or not.
  tx.create(reviewPath(id), {
    uid: context.uid,
    held: review.held,
    score: review.score,
    reasons: review.reasons,
    signals: { ...review.signals },
  });
  if (review.held) {
    // A field of its own, added without reading the document: held requests of many users at
    // once do not collide on it. Only its first one ever depends on it (being absent).
    if (await tx.peek(OPEN_HOLDS_PATH)) tx.update(OPEN_HOLDS_PATH, { [id]: context.uid });
    else if (!(await tx.get(OPEN_HOLDS_PATH))) tx.set(OPEN_HOLDS_PATH, { [id]: context.uid });
    else tx.update(OPEN_HOLDS_PATH, { [id]: context.uid });
  }
  tx.create(queuePath(id), { uid: context.uid });
  return id;
}

/** The review signals of the caller now (read before the request's transaction). */
async function reviewOf(context: OperationContext): Promise<Assessment> {
  const user = (await context.store.get(userPath(context.uid)))?.fields ?? {};
  return assess(await readSignals(context.store, context.uid, user, context.now(), context.vpn));
}

export const requestRewardOperation = implement(RequestReward, async (context, { type, price, address, nickName }) => {
  const inputs = type === "FreeFire" ? [address, nickName ?? ""] : [address];
  const problem = problemOf(type, inputs);
  if (problem) return { outcome: "invalidAddress" as const, problem };
  const denomination = denominationByPrice(type, price);
  const review = await reviewOf(context);

  return applyOnce(context, async (tx) => {
    // The wallet hides the diamonds while they are switched off; a client that asks anyway is refused.
    if (type === "FreeFire" && (await tx.get(APP_VARIABLES_PATH))?.fields.enableFreeFire !== true) {
      throw new ApiError("failedPrecondition", "Free Fire diamonds are not offered now");
    }
    const user = await userFields(tx, context.uid);
    const debt = await owed(tx, context.uid);
    if (debt > 0) return { outcome: "inDebt" as const, owed: debt };
    const coins = balance(user, UserFields.coins);
    if (coins < denomination.price) return { outcome: "mindiamonds" as const };
    const requestId = await fileRequest(
      context,
      tx,
      user,
      type,
      inputs,
      denomination.quantity,
      denomination.price,
      review,
    );
    // The read is a precondition of the commit, so the debit loses no concurrent change.
    const { line } = await context.ledger.change(
      tx,
      context.uid,
      { field: "coins", amount: -denomination.price, source: "redemption", reference: `request:${requestId}` },
      context.now(),
    );
    const answer = { outcome: "requested" as const, requestId, coins: coins - denomination.price };
    return withLines(answer, linesOf(context.uid, [line]));
  });
});

export const requestSaldoPayoutOperation = implement(RequestSaldoPayout, async (context, { paypalemail }) => {
  const problem = problemOf("SaldoPaypal", [paypalemail]);
  if (problem) return { outcome: "invalidAddress" as const, problem };
  const review = await reviewOf(context);

  return applyOnce(context, async (tx) => {
    const user = await userFields(tx, context.uid);
    const debt = await owed(tx, context.uid);
    if (debt > 0) return { outcome: "inDebt" as const, owed: debt };
    const saldo = balance(user, UserFields.saldo);
    if (!(saldo > 0)) return { outcome: "minpaypal" as const };
    const requestId = await fileRequest(context, tx, user, "SaldoPaypal", [paypalemail], saldo, null, review);
    const { line } = await context.ledger.change(
      tx,
      context.uid,
      { field: "saldo", amount: -saldo, source: "redemption", reference: `request:${requestId}` },
      context.now(),
    );
    return withLines({ outcome: "requested" as const, requestId, quantity: saldo }, linesOf(context.uid, [line]));
  });
});
