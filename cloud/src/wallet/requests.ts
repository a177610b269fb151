// What became of the payment requests: the user's own list, the operator's queue, and the
// operator marking a request paid or rejected. A rejection gives back what the request took
// (the coins of a card or diamonds, the "saldo" of a cash payout) in the same transaction.

import {
  MyRequests,
  PaymentRequestFields,
  PaymentRequestStatusFields,
  PaymentRequestTypes,
  REQUESTS_PAGE_SIZE,
  Timestamp,
  userRequestsPath,
  validateId,
  type LedgerLine,
  type OperationResult,
  type PaymentRequestType,
  type RequestStatus,
} from "@kivora/protocol";
import type { Ledger } from "../ledger/ledger.ts";
import type { UserPush } from "../push/user-push.ts";
import { implement } from "../ops/registry.ts";
import { ALL_USER_REQUESTS } from "../store/indexes.ts";
import { MAX_QUERY_LIMIT } from "../store/query.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore, QueryCursor, StoredDocument } from "../store/types.ts";
import { OPEN_HOLDS_PATH, queuePath, requestPath, reviewPath } from "./paths.ts";
import { REVIEW_DAYS } from "../ledger/limits.ts";

export type RequestSummary = OperationResult<typeof MyRequests>["requests"][number];

const TYPES: ReadonlySet<string> = new Set(PaymentRequestTypes);

/** A stored request as the user sees it; null for a document that is not one. */
export function summarize(doc: StoredDocument): RequestSummary | null {
  const f = doc.fields;
  const type = f[PaymentRequestFields.type];
  const quantity = f[PaymentRequestFields.quantity];
  const timestamp = f[PaymentRequestFields.timestamp];
  if (typeof type !== "string" || !TYPES.has(type) || typeof quantity !== "number") return null;
  const status = f[PaymentRequestStatusFields.status];
  const reason = f[PaymentRequestStatusFields.reason];
  return {
    id: doc.path.slice(doc.path.lastIndexOf("/") + 1),
    type: type as PaymentRequestType,
    quantity,
    timestamp: timestamp instanceof Timestamp ? timestamp.millis : 0,
    status: status === "paid" || status === "rejected" ? status : "pending",
    ...(status === "rejected" && typeof reason === "string" ? { reason } : {}),
  };
}

/** The hold of a pending request as its user reads it; undefined when it is not held. */
export function holdOf(review: StoredDocument | null): RequestSummary["held"] {
  const f = review?.fields;
  if (!f || f.held !== true) return undefined;
  const reasons = Array.isArray(f.reasons) ? f.reasons.filter((r): r is string => typeof r === "string") : [];
  return { reasons, days: REVIEW_DAYS };
}

/** Adds their holds to the pending ones among `requests`. */
export async function withHolds<T extends RequestSummary>(store: DocumentStore, requests: T[]): Promise<T[]> {
  return Promise.all(
    requests.map(async (r) => {
      if (r.status !== "pending") return r;
      const held = holdOf(await store.get(reviewPath(r.id)));
      return held ? { ...r, held } : r;
    }),
  );
}

/** A page of requests and where the next one starts (null on the last). */
export interface RequestPage<T> {
  requests: T[];
  next: QueryCursor | null;
}

const uidOf = (doc: StoredDocument): string => doc.path.split("/")[1]!;

/** The user's own requests, newest first, a page at a time. */
export async function userRequests(
  store: DocumentStore,
  uid: string,
  limit: number,
  after?: QueryCursor,
): Promise<RequestPage<RequestSummary>> {
  const page = await store.query({
    collection: userRequestsPath(uid),
    orderBy: PaymentRequestFields.timestamp,
    direction: "desc",
    limit,
    ...(after && { after }),
  });
  return { requests: page.docs.flatMap((d) => summarize(d) ?? []), next: page.next };
}

export const myRequestsOperation = implement(MyRequests, async ({ store, uid }, { limit, after }) => {
  const page = await userRequests(store, uid, limit ?? REQUESTS_PAGE_SIZE, after && requestCursor(uid, after));
  const requests = await withHolds(store, page.requests);
  return { requests, next: page.next && cursorOfRequest(page.next) };
});

/** The app's cursor names a request of its own by id and time; the store's, by path. */
const requestCursor = (uid: string, after: { id: string; timestamp: number }): QueryCursor => ({
  path: requestPath(uid, after.id),
  value: after.timestamp,
});
const cursorOfRequest = (cursor: QueryCursor) => ({
  id: cursor.path.slice(cursor.path.lastIndexOf("/") + 1),
  timestamp: Number(cursor.value),
});

export interface QueuedRequest extends RequestSummary {
  uid: string;
  fields: StoredDocument["fields"];
  /** The review signals filed with the request (see withReviews; none for one filed before there were any). */
  review?: Review | null;
}

export interface Review {
  held: boolean;
  score: number;
  reasons: string[];
  signals: Record<string, number | boolean>;
}

export function reviewOf(doc: StoredDocument | null): Review | null {
  const f = doc?.fields;
  if (!f) return null;
  const reasons = Array.isArray(f.reasons) ? f.reasons.filter((r): r is string => typeof r === "string") : [];
  const signals: Record<string, number | boolean> = {};
  for (const [k, v] of Object.entries((f.signals ?? {}) as Record<string, unknown>)) {
    if (typeof v === "number" || typeof v === "boolean") signals[k] = v;
  }
  return { held: f.held === true, score: typeof f.score === "number" ? f.score : 0, reasons, signals };
}

/** Adds the review signals (and a pending request's hold) to queued requests. */
export async function withReviews(store: DocumentStore, requests: QueuedRequest[]): Promise<QueuedRequest[]> {
  return Promise.all(
    requests.map(async (r) => {
      const doc = await store.get(reviewPath(r.id));
      const held = r.status === "pending" ? holdOf(doc) : undefined;
      return { ...r, ...(held ? { held } : {}), review: reviewOf(doc) };
    }),
  );
}

export function queuedRequest(doc: StoredDocument): QueuedRequest | null {
  const summary = summarize(doc);
  return summary && { ...summary, uid: uidOf(doc), fields: doc.fields };
}

export interface QueueFilter {
  /** Every status when absent. */
  status?: RequestStatus;
  type?: PaymentRequestType;
}

/** Every user's requests, oldest first, a page at a time: the operator's queue. */
export async function requestQueuePage(
  store: DocumentStore,
  filter: QueueFilter,
  limit: number,
  after?: QueryCursor,
): Promise<RequestPage<QueuedRequest>> {
  const where: Record<string, string> = {};
  if (filter.status) where[PaymentRequestStatusFields.status] = filter.status;
  if (filter.type) where[PaymentRequestFields.type] = filter.type;
  const page = await store.query({
    collection: ALL_USER_REQUESTS,
    group: true,
    where,
    orderBy: PaymentRequestFields.timestamp,
    limit,
    ...(after && { after }),
  });
  // Which are held comes from one document, not a read per request.
  const holds = page.docs.length > 0 ? ((await store.get(OPEN_HOLDS_PATH))?.fields ?? {}) : {};
  const requests = page.docs.flatMap((d) => {
    const r = queuedRequest(d);
    if (!r) return [];
    const held = r.status === "pending" && typeof holds[r.id] === "string";
    return [held ? { ...r, held: { reasons: [], days: REVIEW_DAYS } } : r];
  });
  return { requests, next: page.next };
}

/** Every request in the queue (or only the pending ones), oldest first, read a page at a time: for the command line. */
export async function queuedRequests(store: DocumentStore, pendingOnly: boolean): Promise<QueuedRequest[]> {
  const found: QueuedRequest[] = [];
  const filter: QueueFilter = pendingOnly ? { status: "pending" } : {};
  for (let after: QueryCursor | undefined; ;) {
    const page = await requestQueuePage(store, filter, MAX_QUERY_LIMIT, after);
    found.push(...page.requests);
    if (!page.next) return found;
    after = page.next;
  }
}

export interface ProviderTotal {
  type: PaymentRequestType;
  pending: number;
  /** The face values (or the cash) asked for in all. */
  quantity: number;
  /** The coins they took; a cash payout took none. */
  coins: number;
}

/** The pending requests per provider, counted and added up by the database. */
export async function pendingTotals(store: DocumentStore): Promise<ProviderTotal[]> {
  const rows = await store.aggregate({
    collection: ALL_USER_REQUESTS,
    group: true,
    where: { [PaymentRequestStatusFields.status]: "pending" },
    groupBy: PaymentRequestFields.type,
    sum: [PaymentRequestFields.quantity, PaymentRequestStatusFields.price],
  });
  return rows.flatMap((row) =>
    row.value !== null && TYPES.has(row.value)
      ? [
          {
            type: row.value as PaymentRequestType,
            pending: row.count,
            quantity: row.sums[PaymentRequestFields.quantity]!,
            coins: row.value === "SaldoPaypal" ? 0 : row.sums[PaymentRequestStatusFields.price]!,
          },
        ]
      : [],
  );
}

export type MarkOutcome =
  | {
      outcome: "marked";
      uid: string;
      type: PaymentRequestType;
      refunded: { field: string; amount: number } | null;
      /** The request as the mark left it. */
      request: QueuedRequest;
    }
  | { outcome: "notFound" }
  | { outcome: "alreadySettled"; status: RequestStatus };

export interface MarkOptions {
  /** Recorded with a payout: the operator's receipt or transfer id. */
  reference?: string | null;
  /** Further writes of the same transaction once the request is marked (the console's audit line). */
  alsoInTransaction?: (tx: Transaction, outcome: MarkOutcome & { outcome: "marked" }) => Promise<void>;
  /** Tells the user's apps of the new status (and a refund) once it committed. */
  push?: UserPush;
}

/** Marks a pending request paid or rejected; a rejection refunds it. */
export async function markRequest(
  ledger: Ledger,
  requestId: string,
  status: Exclude<RequestStatus, "pending">,
  reason: string | null,
  now: number,
  options: MarkOptions = {},
): Promise<MarkOutcome> {
  validateId(requestId);
  let told: { uid: string; request: RequestSummary; refund: LedgerLine | null } | null = null;
  const outcome = await runTransaction(ledger.store, async (tx): Promise<MarkOutcome> => {
    told = null;
    const entry = await tx.get(queuePath(requestId));
    const uid = entry?.fields.uid;
    if (typeof uid !== "string") return { outcome: "notFound" };
    const path = requestPath(uid, requestId);
    const doc = await tx.get(path);
    const summary = doc && summarize(doc);
    if (!summary) return { outcome: "notFound" };
    if (summary.status !== "pending") return { outcome: "alreadySettled", status: summary.status };

    const update: Record<string, string | Timestamp> = {
      [PaymentRequestStatusFields.status]: status,
      [PaymentRequestStatusFields.settledAt]: new Timestamp(now),
    };
    if (reason !== null) update[PaymentRequestStatusFields.reason] = reason;
    if (options.reference) update[PaymentRequestStatusFields.reference] = options.reference;
    tx.update(path, update);

    let refunded: { field: "coins" | "saldo"; amount: number } | null = null;
    let refund: LedgerLine | null = null;
    if (status === "rejected") {
      const price = doc.fields[PaymentRequestStatusFields.price];
      refunded =
        summary.type === "SaldoPaypal"
          ? { field: "saldo", amount: summary.quantity }
          : typeof price === "number"
            ? { field: "coins", amount: price }
            : null;
      if (refunded && refunded.amount !== 0) {
        const reference = `request:${requestId}`;
        refund = (await ledger.change(tx, uid, { ...refunded, source: "refund", reference }, now)).line;
      }
    }
    const request = queuedRequest({ path, fields: { ...doc.fields, ...update }, version: doc.version + 1 })!;
    const marked = { outcome: "marked", uid, type: summary.type, refunded, request } as const;
    await options.alsoInTransaction?.(tx, marked);
    told = {
      uid,
      request: { ...summary, status, ...(status === "rejected" && reason !== null ? { reason } : {}) },
      refund,
    };
    return marked;
  });
  const settled = told as { uid: string; request: RequestSummary; refund: LedgerLine | null } | null;
  if (settled && options.push) {
    options.push.request(settled.uid, settled.request);
    if (settled.refund) options.push.balance(settled.uid, [settled.refund]);
  }
  return outcome;
}

export type ReleaseOutcome =
  | { outcome: "released"; uid: string; reasons: string[] }
  | { outcome: "notFound" }
  | { outcome: "notHeld"; status: RequestStatus };

/**
 * Lifts the review hold of a pending request: it stays pending, and is paid (or rejected) as any
 * other. `alsoInTransaction` writes the operator's audit line with it.
 */
export async function releaseHold(
  store: DocumentStore,
  requestId: string,
  now: number,
  options: { alsoInTransaction?: (tx: Transaction, uid: string) => Promise<void>; push?: UserPush } = {},
): Promise<ReleaseOutcome> {
  validateId(requestId);
  let told: { uid: string; request: RequestSummary } | null = null;
  const outcome = await runTransaction(store, async (tx): Promise<ReleaseOutcome> => {
    told = null;
    const uid = (await tx.get(queuePath(requestId)))?.fields.uid;
    if (typeof uid !== "string") return { outcome: "notFound" };
    const doc = await tx.get(requestPath(uid, requestId));
    const summary = doc && summarize(doc);
    if (!summary) return { outcome: "notFound" };
    const held = summary.status === "pending" ? holdOf(await tx.get(reviewPath(requestId))) : undefined;
    if (!held) return { outcome: "notHeld", status: summary.status };
    tx.update(reviewPath(requestId), { held: false, releasedAt: new Timestamp(now) });
    const holds = (await tx.get(OPEN_HOLDS_PATH))?.fields ?? {};
    const { [requestId]: _released, ...others } = holds;
    tx.set(OPEN_HOLDS_PATH, others);
    await options.alsoInTransaction?.(tx, uid);
    told = { uid, request: summary };
    return { outcome: "released", uid, reasons: held.reasons };
  });
  const released = told as { uid: string; request: RequestSummary } | null;
  if (released && options.push) options.push.request(released.uid, released.request);
  return outcome;
}
