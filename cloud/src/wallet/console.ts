// The console's payment requests: the queue with its filters and pending counts, one request with
// its user, and marking it through the same transaction as `requests mark`, audited inside it.

import {
  PaymentRequestFields,
  PaymentRequestStatusFields,
  PathError,
  validateId,
  type PaymentRequestType,
  type RequestStatus,
} from "@kivora/protocol";
import {
  ConsoleMarkRequest,
  ConsoleReleaseRequest,
  ConsoleRequest,
  ConsoleRequests,
  toConsoleValue,
  type QueuedRequest,
  type RequestQueue,
} from "@kivora/protocol/console";
import { serve } from "../http/route.ts";
import type { DocumentStore, QueryCursor } from "../store/types.ts";
import {
  markRequest,
  pendingTotals,
  queuedRequest,
  releaseHold,
  requestQueuePage,
  withReviews,
  type QueuedRequest as StoredRequest,
} from "./requests.ts";
import { queuePath, requestPath } from "./paths.ts";
import { ConsoleError } from "../console/errors.ts";
import type { ConsoleSection } from "../console/routes.ts";
import { lookUpUsers } from "../users/lookup.ts";

/**
 * Shapes a stored request for the console. Email, price and reference come from the raw fields
 * because the summary does not carry them, and each is type-checked since a stored document may
 * lack it or hold another type.
 */
function view(r: StoredRequest): QueuedRequest {
  const f = r.fields;
  const price = f[PaymentRequestStatusFields.price];
  const reference = f[PaymentRequestStatusFields.reference];
  const email = f[PaymentRequestFields.email];
  // `coins` is null for a cash payout, which took none, and for a request with no numeric price.
  // Marking a request leaves its review document alone, so a held request that was rejected still
  // has `held: true` stored there; the test on `status` makes it show as false.
  return {
    id: r.id,
    uid: r.uid,
    email: typeof email === "string" ? email : null,
    type: r.type,
    quantity: r.quantity,
    coins: r.type === "SaldoPaypal" || typeof price !== "number" ? null : price,
    timestamp: r.timestamp,
    status: r.status,
    ...(r.reason !== undefined && { reason: r.reason }),
    ...(typeof reference === "string" && { reference }),
    ...(r.held && { held: true }),
    ...(r.review ? { review: { ...r.review, held: r.review.held && r.status === "pending" } } : {}),
    fields: Object.fromEntries(Object.entries(f).map(([k, v]) => [k, toConsoleValue(v)])),
  };
}

/**
 * An id alone does not say whose request it is, so the queue pointer gives the uid and the uid
 * gives the document's path. Null covers a malformed id, a missing pointer, and a document that is
 * absent or not a request.
 */
async function findRequest(store: DocumentStore, id: string): Promise<StoredRequest | null> {
  try {
    validateId(id);
  } catch (error) {
    if (error instanceof PathError) return null;
    throw error;
  }
  const uid = (await store.get(queuePath(id)))?.fields.uid;
  if (typeof uid !== "string") return null;
  const doc = await store.get(requestPath(uid, id));
  const found = doc && queuedRequest(doc);
  return found && (await withReviews(store, [found]))[0]!;
}

/** Requests per page of the console's queue. */
const QUEUE_PAGE = 50;

/**
 * With no status given the page shows pending requests; "all" drops the status condition. Page
 * entries carry a hold mark but no review signals, which only the single-request read loads.
 */
export async function requestQueue(
  store: DocumentStore,
  filter: { status?: RequestStatus | "all"; type?: PaymentRequestType; after?: QueryCursor },
  limit = QUEUE_PAGE,
): Promise<RequestQueue> {
  const status = filter.status ?? "pending";
  // The totals take no filter, so they cover the pending requests of every provider even when the
  // page lists, say, only paid ones.
  const [page, pending] = await Promise.all([
    requestQueuePage(
      store,
      { ...(status !== "all" && { status }), ...(filter.type && { type: filter.type }) },
      limit,
      filter.after,
    ),
    pendingTotals(store),
  ]);
  // A page can hold fewer requests than `limit` because documents that are not requests are
  // dropped after the query. Only a null `next` means the end.
  return {
    requests: page.requests.map(view),
    next: page.next && { path: page.next.path, value: Number(page.next.value) },
    pending,
  };
}

export const paymentRequestsConsole: ConsoleSection = {
  features: { paymentRequests: true },
  async routes(app, { context, operatorOf, audit }) {
    const { store, now } = context;

    serve(app, ConsoleRequests, (request) => requestQueue(store, request.body));

    serve(app, ConsoleRequest, async (request) => {
      const found = await findRequest(store, request.body.id);
      if (!found) throw new ConsoleError("notFound");
      const [user] = await lookUpUsers(store, found.uid);
      return { request: view(found), user: user ?? null };
    });

    serve(app, ConsoleReleaseRequest, async (request) => {
      const { id } = request.body;
      const operator = operatorOf(request);
      const outcome = await releaseHold(store, id, now(), {
        push: context.push,
        alsoInTransaction: async (tx, uid) => {
          const before = (await tx.get(requestPath(uid, id)))?.fields ?? null;
          await audit(tx, {
            operator,
            action: "requests.release",
            target: `${id} (${uid})`,
            uid,
            before,
            after: { held: false },
          });
        },
      }).catch((error: unknown) => {
        // `releaseHold` validates the id before its transaction and throws on a malformed one,
        // which is answered like an unknown id.
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      });
      if (outcome.outcome === "notFound") throw new ConsoleError("notFound");
      // Covers a settled request as well as a pending one without a hold, so releasing twice ends
      // here the second time.
      if (outcome.outcome === "notHeld") {
        throw new ConsoleError("stale", { message: "This request is not held; nothing changed." });
      }
      // The release outcome carries no request, so it is read again after the commit, now with its
      // review.
      return { request: view((await findRequest(store, id))!) };
    });

    serve(app, ConsoleMarkRequest, async (request) => {
      const { id, status } = request.body;
      // Blank input counts as absent: "  " trims to "" and becomes null, so it cannot pass as a
      // rejection's reason below.
      const reason = request.body.reason?.trim() || null;
      const reference = request.body.reference?.trim() || null;
      // `markRequest` accepts a rejection with a null reason and would store none, so the
      // requirement is enforced here.
      if (status === "rejected" && reason === null) {
        throw new ConsoleError("invalidValue", {
          field: "reason",
          message: "A rejection needs the reason the user sees",
        });
      }
      const operator = operatorOf(request);
      // A reason sent with a payout, or a reference sent with a rejection, is dropped rather than
      // stored. The ledger is passed instead of the store because a rejection also writes a
      // refund.
      const outcome = await markRequest(context.ledger, id, status, status === "rejected" ? reason : null, now(), {
        reference: status === "paid" ? reference : null,
        push: context.push,
        alsoInTransaction: async (tx, marked) => {
          const before = (await tx.get(requestPath(marked.uid, id)))?.fields ?? null;
          // Rejecting a card request priced at 500 records the reason and `refunded: { field:
          // "coins", amount: 500 }`; a payout records `refunded: null`, and its reference if one
          // was given.
          const after = {
            status,
            ...(status === "rejected" ? { reason } : reference ? { reference } : {}),
            refunded: marked.refunded,
          };
          await audit(tx, {
            operator,
            action: "requests.mark",
            target: `${id} (${marked.uid})`,
            uid: marked.uid,
            before,
            after,
          });
        },
      }).catch((error: unknown) => {
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      });
      if (outcome.outcome === "notFound") throw new ConsoleError("notFound");
      // Of two marks on one request, the later finds it settled and gets the first one's status,
      // with no second refund.
      if (outcome.outcome === "alreadySettled") {
        throw new ConsoleError("stale", { message: `This request is already ${outcome.status}; nothing changed.` });
      }
      // `outcome.request` is built inside the transaction without its review, so this answer has
      // no `review`. The totals are counted after the commit and no longer include this request.
      return { request: view(outcome.request), refunded: outcome.refunded, pending: await pendingTotals(store) };
    });
  },
};
