// The console's queue of payment requests: filters, counts, one request with its user, and
// marking it paid (with an optional reference) or rejected (with the reason the user sees).

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { PaymentRequestTypes } from "../names.ts";
import { defineRoute } from "../routes/define.ts";
import { ConsoleValue, UserView } from "./schemas.ts";

const strict = { additionalProperties: false } as const;

export const ConsoleRequestStatus = Type.Union([
  Type.Literal("pending"),
  Type.Literal("paid"),
  Type.Literal("rejected"),
]);
export type ConsoleRequestStatus = Static<typeof ConsoleRequestStatus>;
const Provider = Type.Union(PaymentRequestTypes.map((t) => Type.Literal(t)));

export const QueuedRequest = Type.Object(
  {
    id: Type.String(),
    uid: Type.String(),
    email: Type.Union([Type.String(), Type.Null()]),
    type: Provider,
    quantity: Type.Number(),
    /** Coins the request took; null for a cash payout, which took the "saldo" (its quantity). */
    coins: Type.Union([Type.Number(), Type.Null()]),
    /** When the user asked, milliseconds since the epoch. */
    timestamp: Type.Number(),
    status: ConsoleRequestStatus,
    reason: Type.Optional(Type.String()),
    reference: Type.Optional(Type.String()),
    /** The request document's fields (the address the user typed among them). */
    fields: Type.Record(Type.String(), ConsoleValue),
  },
  strict,
);
export type QueuedRequest = Static<typeof QueuedRequest>;

export const ProviderCount = Type.Object(
  { type: Provider, pending: Type.Integer({ minimum: 0 }), quantity: Type.Number(), coins: Type.Number() },
  strict,
);

/** Where a page of the queue ended: its last request's path and time. */
export const QueueCursor = Type.Object(
  { path: Type.String({ minLength: 1, maxLength: 3200 }), value: Type.Number() },
  strict,
);
export type QueueCursor = Static<typeof QueueCursor>;

export const RequestQueue = Type.Object(
  {
    /** One page, oldest first. */
    requests: Type.Array(QueuedRequest),
    /** The `after` of the next page; null on the last one. */
    next: Type.Union([QueueCursor, Type.Null()]),
    /** Pending requests per provider, whatever the filter. */
    pending: Type.Array(ProviderCount),
  },
  strict,
);
export type RequestQueue = Static<typeof RequestQueue>;

export const ConsoleRequests = defineRoute({
  method: "POST",
  path: "/console/requests",
  body: Type.Object({
    /** Pending when absent. */
    status: Type.Optional(Type.Union([ConsoleRequestStatus, Type.Literal("all")])),
    type: Type.Optional(Provider),
    /** The page after this cursor (a page's `next`); the first page when absent. */
    after: Type.Optional(QueueCursor),
  }),
  response: RequestQueue,
  errors: [],
  auth: "console",
  idempotent: true,
});

export const ConsoleRequest = defineRoute({
  method: "POST",
  path: "/console/requests/get",
  body: Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: Type.Object({ request: QueuedRequest, user: Type.Union([UserView, Type.Null()]) }, strict),
  errors: [],
  auth: "console",
  idempotent: true,
});

export const ConsoleMarkRequest = defineRoute({
  method: "POST",
  path: "/console/requests/mark",
  body: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 200 }),
    status: Type.Union([Type.Literal("paid"), Type.Literal("rejected")]),
    /** For "paid": the payout's reference (a gift-card code's receipt, a transfer id). */
    reference: Type.Optional(Type.String({ maxLength: 500 })),
    /** For "rejected", required: shown to the user in "My requests". */
    reason: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  response: Type.Object(
    {
      request: QueuedRequest,
      /** What a rejection gave back, e.g. { field: "coins", amount: 5000 }. */
      refunded: Type.Union([Type.Object({ field: Type.String(), amount: Type.Number() }, strict), Type.Null()]),
      /** The pending counts after the mark, so the queue need not be read again. */
      pending: Type.Array(ProviderCount),
    },
    strict,
  ),
  errors: [],
  auth: "console",
});
