// The console's payment requests: the queue with its filters and pending counts, one request with
// its user, and marking it through the same transaction as `requests mark`, audited inside it.

import { PaymentRequestFields, PaymentRequestStatusFields, PathError, validateId } from "@kivora/protocol";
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
import type { DocumentStore } from "../store/types.ts";
import {
  holdOf,
  markRequest,
  queuedRequests,
  releaseHold,
  reviewOf,
  summarize,
  type QueuedRequest as StoredRequest,
} from "../wallet/requests.ts";
import { queuePath, requestPath, reviewPath } from "../wallet/paths.ts";
import { ConsoleError } from "./errors.ts";
import type { ConsoleExtension } from "./routes.ts";
import { lookUpUsers } from "./users.ts";

/**
 * Turns a stored request into what the page shows. `coins` is null for SaldoPaypal and wherever no
 * numeric price is stored, so null means "no coin amount", not zero. Optional parts are spread in
 * only when present, which leaves their keys out instead of undefined. A review's `held` is shown
 * only while the request is pending, even if the stored flag is still set.
 */
function view(r: StoredRequest): QueuedRequest {
  const f = r.fields;
  const price = f[PaymentRequestStatusFields.price];
  const reference = f[PaymentRequestStatusFields.reference];
  const email = f[PaymentRequestFields.email];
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
    ...(r.review ? { review: { ...r.review, held: r.review.held && r.status === "pending" } } : {}),
    fields: Object.fromEntries(Object.entries(f).map(([k, v]) => [k, toConsoleValue(v)])),
  };
}

/**
 * Goes from the id to the queue document, which names the user, and from there to the request
 * under that user. Null covers a malformed id, an id not in the queue, and a request document that
 * is gone or that summarize rejects.
 */
async function findRequest(store: DocumentStore, id: string): Promise<StoredRequest | null> {
  try {
    // Checked before the id becomes part of a store path; a malformed one then counts as not
    // found, while other errors pass through.
    validateId(id);
  } catch (error) {
    if (error instanceof PathError) return null;
    throw error;
  }
  const uid = (await store.get(queuePath(id)))?.fields.uid;
  if (typeof uid !== "string") return null;
  const doc = await store.get(requestPath(uid, id));
  const summary = doc && summarize(doc);
  if (!summary) return null;
  const reviewDoc = await store.get(reviewPath(id));
  // A hold matters only while the request is pending; once settled, it is left out whatever the
  // review document says.
  const held = summary.status === "pending" ? holdOf(reviewDoc) : undefined;
  return { ...summary, ...(held ? { held } : {}), uid, fields: doc.fields, review: reviewOf(reviewDoc) };
}

export async function requestQueue(
  store: DocumentStore,
  filter: { status?: string; type?: string },
): Promise<RequestQueue> {
  // The whole queue is loaded whatever the filter, because the pending totals below cover every
  // type.
  const all = (await queuedRequests(store, false)).map(view);
  // No status means the pending ones; "all" turns the status filter off.
  const status = filter.status ?? "pending";
  const pending = new Map<string, RequestQueue["pending"][number]>();
  for (const r of all) {
    if (r.status !== "pending") continue;
    // Two pending requests of one type, with quantities 2 and 3 and coins 100 and null, add up to
    // pending 2, quantity 5, coins 100.
    const count = pending.get(r.type) ?? { type: r.type, pending: 0, quantity: 0, coins: 0 };
    count.pending += 1;
    count.quantity += r.quantity;
    count.coins += r.coins ?? 0;
    pending.set(r.type, count);
  }
  return {
    requests: all.filter((r) => (status === "all" || r.status === status) && (!filter.type || r.type === filter.type)),
    pending: [...pending.values()],
  };
}

export const paymentRequestsConsole: ConsoleExtension = {
  features: { paymentRequests: true },
  async routes(app, { context, operatorOf, audit }) {
    const { store, now } = context;

    serve(app, ConsoleRequests, (request) => requestQueue(store, request.body));

    serve(app, ConsoleRequest, async (request) => {
      const found = await findRequest(store, request.body.id);
      if (!found) throw new ConsoleError("notFound");
      // The request is still shown when its user can't be found; `user` is then null.
      const [user] = await lookUpUsers(store, found.uid);
      return { request: view(found), user: user ?? null };
    });

    serve(app, ConsoleReleaseRequest, async (request) => {
      const { id } = request.body;
      const operator = operatorOf(request);
      const outcome = await releaseHold(store, id, now(), {
        push: context.push,
        alsoInTransaction: async (tx, uid) => {
          // Read through the same transaction that releases the hold, so the audit line and the
          // change are committed together or not at all.
          const before = (await tx.get(requestPath(uid, id)))?.fields ?? null;
          await audit(tx, {
            operator,
            action: "requests.release",
            target: `${id} (${uid})`,
            before,
            after: { held: false },
          });
        },
      }).catch((error: unknown) => {
        // A malformed id makes a PathError, answered like an unknown one.
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      });
      if (outcome.outcome === "notFound") throw new ConsoleError("notFound");
      if (outcome.outcome === "notHeld") {
        throw new ConsoleError("stale", { message: "This request is not held; nothing changed." });
      }
      // Read again after the commit, so the page gets the stored state, which may already include
      // a later change. The `!` relies on the release having just found this request.
      return { request: view((await findRequest(store, id))!) };
    });

    serve(app, ConsoleMarkRequest, async (request) => {
      const { id, status } = request.body;
      // Blank text counts as absent: "   " trims to "" and becomes null, so a rejection with only
      // spaces as its reason is refused below.
      const reason = request.body.reason?.trim() || null;
      const reference = request.body.reference?.trim() || null;
      if (status === "rejected" && reason === null) {
        throw new ConsoleError("invalidValue", {
          field: "reason",
          message: "A rejection needs the reason the user sees",
        });
      }
      const operator = operatorOf(request);
      // The reason is passed on only for a rejection and the reference only for a payment; text
      // sent with any other status is dropped.
      const outcome = await markRequest(store, id, status, status === "rejected" ? reason : null, now(), {
        reference: status === "paid" ? reference : null,
        push: context.push,
        alsoInTransaction: async (tx, marked) => {
          const before = (await tx.get(requestPath(marked.uid, id)))?.fields ?? null;
          // Built from the arguments and from `marked.refunded`, as the transaction has not
          // committed yet.
          const after = {
            status,
            ...(status === "rejected" ? { reason } : reference ? { reference } : {}),
            refunded: marked.refunded,
          };
          await audit(tx, { operator, action: "requests.mark", target: `${id} (${marked.uid})`, before, after });
        },
      }).catch((error: unknown) => {
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      });
      if (outcome.outcome === "notFound") throw new ConsoleError("notFound");
      // A second operator marking the same request ends up here, and the message names the status
      // that was already set.
      if (outcome.outcome === "alreadySettled") {
        throw new ConsoleError("stale", { message: `This request is already ${outcome.status}; nothing changed.` });
      }
      const marked = await findRequest(store, id);
      return { request: view(marked!), refunded: outcome.refunded };
    });
  },
};
