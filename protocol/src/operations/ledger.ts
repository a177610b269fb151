// The earnings ledger: every change of "coins" or "saldo" is one line, written by the cloud in the
// transaction that changes the balance. The user reads their own lines through this operation.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineOperation } from "./define.ts";

/** Why a balance changed. "opening" carries a balance that existed before the ledger did. */
export const LEDGER_SOURCES = [
  "opening",
  "wheel",
  "scratch",
  "captcha",
  "rate",
  "referral",
  "adjoe",
  "adgem",
  "ayet",
  "video",
  "redemption",
  "refund",
  "chargeback",
  "draw",
] as const;
export type LedgerSource = (typeof LEDGER_SOURCES)[number];

export const BALANCE_FIELDS = ["coins", "saldo"] as const;
export type BalanceField = (typeof BALANCE_FIELDS)[number];

/** Lines per page of the history. */
export const LEDGER_PAGE_SIZE = 20;
export const MAX_LEDGER_PAGE_SIZE = 50;

const Strict = { additionalProperties: false } as const;

export const LedgerLine = Type.Object(
  {
    /** The line's id; ids sort in the order the lines were written. */
    id: Type.String({ minLength: 1, maxLength: 64 }),
    source: Type.Union(LEDGER_SOURCES.map((s) => Type.Literal(s))),
    field: Type.Union(BALANCE_FIELDS.map((f) => Type.Literal(f))),
    /** Positive for a credit, negative for a debit. */
    amount: Type.Number(),
    /** Milliseconds since the epoch. */
    at: Type.Number(),
    /**
     * A credit held back by a daily earning limit ("pending review"): it changed no balance yet,
     * and becomes a line of its own when an operator releases it.
     */
    held: Type.Optional(Type.Literal(true)),
    /** A coins credit made while the user owed coins: how much of it repaid that debt. */
    repaid: Type.Optional(Type.Number({ minimum: 0 })),
    /** A partner's take-back of coins already spent: what the user owes after it. */
    owed: Type.Optional(Type.Number({ minimum: 0 })),
  },
  Strict,
);
export type LedgerLine = Static<typeof LedgerLine>;

/** The caller's ledger lines, newest first, a page at a time. */
export const MyLedger = defineOperation(
  "myLedger",
  Type.Object(
    {
      /** Lines older than the line with this id; absent for the newest page. */
      before: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LEDGER_PAGE_SIZE })),
    },
    Strict,
  ),
  Type.Object(
    {
      lines: Type.Array(LedgerLine),
      /** The `before` of the next older page; null on the last page. */
      next: Type.Union([Type.String(), Type.Null()]),
    },
    Strict,
  ),
);

/**
 * What ayeT-Studios' own balance for the caller should be lowered by now: the coins its verified
 * callbacks credited that no earlier call has handed out. The phone sends ayeT-Studios a deduct
 * of exactly this, so the partner's balance and the cloud's agree.
 */
export const ClaimAyetDeduct = defineOperation(
  "claimAyetDeduct",
  Type.Object({}, Strict),
  Type.Object({ amount: Type.Integer({ minimum: 0 }) }, Strict),
);
