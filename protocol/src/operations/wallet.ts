// Redemptions: coins for a gift card or diamonds, and the cash balance paid out to PayPal. The
// cloud checks the stored balance, lowers it and files the payment request together.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { CARD_TYPES } from "../catalogue.ts";
import { PaymentRequestTypes } from "../names.ts";
import { AddressProblems } from "../redemption.ts";
import { defineOperation } from "./define.ts";

const Problem = Type.Union(Object.values(AddressProblems).map((p) => Type.Literal(p)));
// Longer than any valid address, so an overlong one is answered as a problem rather than a bad request.
const Address = Type.String({ maxLength: 4000 });

/** Refused: a partner took back coins the user had spent, and the debt is not repaid yet. */
const InDebt = Type.Object(
  { outcome: Type.Literal("inDebt"), owed: Type.Number({ minimum: 0 }) },
  { additionalProperties: false },
);

/**
 * Buys the denomination of `type` priced `price` (a price the catalogue does not list buys the
 * provider's last row), paid to `address` (and `nickName` for Free Fire).
 */
export const RequestReward = defineOperation(
  "requestReward",
  Type.Object(
    {
      type: Type.Union(CARD_TYPES.map((t) => Type.Literal(t))),
      price: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
      address: Address,
      nickName: Type.Optional(Address),
    },
    { additionalProperties: false },
  ),
  Type.Union([
    Type.Object(
      { outcome: Type.Literal("requested"), requestId: Type.String(), coins: Type.Number() },
      { additionalProperties: false },
    ),
    Type.Object({ outcome: Type.Literal("mindiamonds") }, { additionalProperties: false }),
    InDebt,
    Type.Object({ outcome: Type.Literal("invalidAddress"), problem: Problem }, { additionalProperties: false }),
  ]),
  { answersChange: true },
);

/** Pays the whole stored cash balance out to `paypalemail`, leaving it 0. */
export const RequestSaldoPayout = defineOperation(
  "requestSaldoPayout",
  Type.Object({ paypalemail: Address }, { additionalProperties: false }),
  Type.Union([
    Type.Object(
      { outcome: Type.Literal("requested"), requestId: Type.String(), quantity: Type.Number() },
      { additionalProperties: false },
    ),
    Type.Object({ outcome: Type.Literal("minpaypal") }, { additionalProperties: false }),
    InDebt,
    Type.Object({ outcome: Type.Literal("invalidAddress"), problem: Problem }, { additionalProperties: false }),
  ]),
  { answersChange: true },
);

export const RequestStatuses = ["pending", "paid", "rejected"] as const;
export type RequestStatus = (typeof RequestStatuses)[number];

export const RequestSummary = Type.Object(
  {
    id: Type.String(),
    type: Type.Union(PaymentRequestTypes.map((t) => Type.Literal(t))),
    quantity: Type.Number(),
    /** Milliseconds since the epoch. */
    timestamp: Type.Number(),
    status: Type.Union(RequestStatuses.map((s) => Type.Literal(s))),
    /** The operator's reason, for a rejection. */
    reason: Type.Optional(Type.String()),
    /**
     * A pending request held for review: why (reason codes, heaviest first; the app says each
     * in plain words) and how many days a review usually takes.
     */
    held: Type.Optional(
      Type.Object(
        { reasons: Type.Array(Type.String({ maxLength: 32 })), days: Type.Integer({ minimum: 1 }) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);
export type RequestSummary = Static<typeof RequestSummary>;

/** Requests per page of "My requests". */
export const REQUESTS_PAGE_SIZE = 20;
export const MAX_REQUESTS_PAGE_SIZE = 50;

/** Where a page of "My requests" ended: its last request. */
const RequestsCursor = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }), timestamp: Type.Number() },
  { additionalProperties: false },
);

/** The caller's own payment requests, newest first, a page at a time. */
export const MyRequests = defineOperation(
  "myRequests",
  Type.Object(
    {
      /** The requests older than this one; the newest when absent. */
      after: Type.Optional(RequestsCursor),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_REQUESTS_PAGE_SIZE })),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      requests: Type.Array(RequestSummary),
      /** The `after` of the next older page; null on the last page. */
      next: Type.Union([RequestsCursor, Type.Null()]),
    },
    { additionalProperties: false },
  ),
);
