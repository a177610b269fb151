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
import { changeBalance } from "../ledger/ledger.ts";
import { applyOnce } from "../ops/once.ts";
import { implement, linesOf, withLines, type OperationContext } from "../ops/registry.ts";
import type { Transaction } from "../store/transaction.ts";
import { queuePath, requestPath } from "./paths.ts";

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

async function userFields(tx: Transaction, uid: string): Promise<Fields> {
  const user = await tx.get(userPath(uid));
  if (!user) throw new ApiError("failedPrecondition", "the caller has no user document");
  return user.fields;
}

/** Files the request (fields in their documented order, then its status) and its queue entry; answers its id. */
function fileRequest(
  context: OperationContext,
  tx: Transaction,
  user: Fields,
  type: PaymentRequestType,
  inputs: readonly string[],
  quantity: number,
  price: number | null,
): string {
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
  tx.create(queuePath(id), { uid: context.uid });
  return id;
}

export const requestRewardOperation = implement(RequestReward, async (context, { type, price, address, nickName }) => {
  const inputs = type === "FreeFire" ? [address, nickName ?? ""] : [address];
  const problem = problemOf(type, inputs);
  if (problem) return { outcome: "invalidAddress" as const, problem };
  const denomination = denominationByPrice(type, price);

  return applyOnce(context, async (tx) => {
    // The wallet hides the diamonds while they are switched off; a client that asks anyway is refused.
    if (type === "FreeFire" && (await tx.get(APP_VARIABLES_PATH))?.fields.enableFreeFire !== true) {
      throw new ApiError("failedPrecondition", "Free Fire diamonds are not offered now");
    }
    const user = await userFields(tx, context.uid);
    const coins = balance(user, UserFields.coins);
    if (coins < denomination.price) return { outcome: "mindiamonds" as const };
    const requestId = fileRequest(context, tx, user, type, inputs, denomination.quantity, denomination.price);
    // The read is a precondition of the commit, so the debit loses no concurrent change.
    const { line } = await changeBalance(
      tx,
      context.store,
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

  return applyOnce(context, async (tx) => {
    const user = await userFields(tx, context.uid);
    const saldo = balance(user, UserFields.saldo);
    if (!(saldo > 0)) return { outcome: "minpaypal" as const };
    const requestId = fileRequest(context, tx, user, "SaldoPaypal", [paypalemail], saldo, null);
    const { line } = await changeBalance(
      tx,
      context.store,
      context.uid,
      { field: "saldo", amount: -saldo, source: "redemption", reference: `request:${requestId}` },
      context.now(),
    );
    return withLines({ outcome: "requested" as const, requestId, quantity: saldo }, linesOf(context.uid, [line]));
  });
});
