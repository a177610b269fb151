// The console's view of a user's earnings ledger: the newest lines with their references, whether
// they add up to the stored balances, and the partner postbacks refused for that user.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "../routes/define.ts";

const strict = { additionalProperties: false } as const;

export const ConsoleLedgerLine = Type.Object(
  {
    id: Type.String(),
    source: Type.String(),
    field: Type.String(),
    amount: Type.Number(),
    /** The request, partner transaction or granted use it came from. */
    reference: Type.String(),
    at: Type.Number(),
    /** What a chargeback could not take back. */
    shortfall: Type.Optional(Type.Number()),
    /** What of a credit repaid a debt. */
    repaid: Type.Optional(Type.Number()),
    /** What a take-back of coins already spent left the user owing. */
    owed: Type.Optional(Type.Number()),
  },
  strict,
);

export const ConsoleRefusal = Type.Object(
  {
    at: Type.Number(),
    partner: Type.String(),
    transactionId: Type.Union([Type.String(), Type.Null()]),
    reason: Type.String(),
  },
  strict,
);

const Balances = Type.Object({ coins: Type.Number(), saldo: Type.Number() }, strict);

export const UserLedger = Type.Object(
  {
    lines: Type.Array(ConsoleLedgerLine),
    /** How many lines there are in all (the newest are shown). */
    count: Type.Integer({ minimum: 0 }),
    /** What the lines add up to; null before the user's first balance change. */
    sums: Type.Union([Balances, Type.Null()]),
    /** The stored balances; null without a user document. */
    balances: Type.Union([Balances, Type.Null()]),
    refusals: Type.Array(ConsoleRefusal),
  },
  strict,
);
export type UserLedger = Static<typeof UserLedger>;

export const ConsoleUserLedger = defineRoute({
  method: "POST",
  path: "/console/users/ledger",
  body: Type.Object({ uid: Type.String({ minLength: 1, maxLength: 1500 }) }),
  response: UserLedger,
  errors: [],
  auth: "console",
  // A read: safe to send twice.
  idempotent: true,
});
