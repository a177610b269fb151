// `requests list` and `requests mark`: the operator works the queue of payment requests from the
// command line. Marking is the same transaction the console will use.

import { ADDRESS_FIELDS, PaymentRequestFields, type Value } from "@kivora/protocol";
import type { DataCommand, DataTools, Print } from "../cli/command.ts";
import { UsageError, checkedId } from "../cli/typed-value.ts";
import type { Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { requestPath } from "./paths.ts";
import { markRequest, queuedRequests, releaseHold, type QueuedRequest } from "./requests.ts";

/**
 * Builds one line per request. Texts such as the e-mail and the address fields go through
 * JSON.stringify, so quotes or line breaks in them stay escaped and the request keeps to a single
 * line; a missing field prints as null.
 */
function describe(request: QueuedRequest): string {
  const f = request.fields;
  // The request's type selects which address fields are printed, so the columns differ between
  // types.
  const address = ADDRESS_FIELDS[request.type].map(({ field }) => `${field}=${JSON.stringify(f[field] ?? null)}`);
  const reason = request.reason === undefined ? "" : ` reason=${JSON.stringify(request.reason)}`;
  // "HELD" needs both the hold and a pending status: a request that was held and has since been
  // paid prints "review" with the same reasons, score and signals. A request without a review adds
  // nothing.
  const held = request.review
    ? `  ${request.review.held && request.status === "pending" ? "HELD" : "review"} (${request.review.reasons.join(", ") || "no signal"}; score ${request.review.score}; ${JSON.stringify(request.review.signals)})`
    : "";
  return (
    [
      request.id,
      request.status,
      JSON.stringify(request.type),
      `quantity=${request.quantity}`,
      new Date(request.timestamp).toISOString(),
      `uid=${request.uid}`,
      `email=${JSON.stringify(f[PaymentRequestFields.email] ?? null)}`,
      ...address,
    ].join("  ") +
    reason +
    held
  );
}

/**
 * An empty queue still counts as success: it prints a notice and returns true.
 */
async function list(store: DocumentStore, pendingOnly: boolean, print: Print): Promise<boolean> {
  const requests = await queuedRequests(store, pendingOnly);
  if (requests.length === 0) print(pendingOnly ? "no pending requests" : "no requests");
  for (const request of requests) print(describe(request));
  return true;
}

export const requestsListCommand: DataCommand = {
  name: "requests list",
  args: [],
  help: "print the pending payment requests, oldest first",
  runsOn: "data",
  run: ({ store }, _args, print) => list(store, true, print),
};

export const requestsListAllCommand: DataCommand = {
  name: "requests list",
  args: ["--all"],
  help: "print every payment request, settled ones too",
  runsOn: "data",
  // The word is compared here, so a mistyped flag raises a usage error instead of listing settled
  // requests too.
  run: ({ store }, [all], print) => {
    if (all !== "--all") throw new UsageError(`unexpected ${JSON.stringify(all)}; did you mean --all?`);
    return list(store, false, print);
  },
};

/** The audit line of a change to request `id` of `uid`, with the request as it was before. */
async function auditRequest(
  { audit }: DataTools,
  tx: Transaction,
  { action, id, uid, after }: { action: string; id: string; uid: string; after: Value },
): Promise<void> {
  // Read through the caller's transaction, so the entry describes the state this change is made
  // against. A request without a document is recorded with `before` as null.
  const before = (await tx.get(requestPath(uid, id)))?.fields ?? null;
  await audit(tx, { action, target: `${id} (${uid})`, uid, before, after });
}

/**
 * The literal return type false lets a command print the message and end as failed in one return
 * statement.
 */
function noSuchRequest(id: string, print: Print): false {
  print(`no payment request ${id}`);
  return false;
}

/**
 * Runs both forms of `requests mark`; in the short form `flag` and `reason` are undefined. Every
 * argument is checked before markRequest is called, so a usage error leaves the store untouched.
 */
async function mark(data: DataTools, [id, status, flag, reason]: string[], print: Print): Promise<boolean> {
  if (status !== "paid" && status !== "rejected")
    throw new UsageError(`mark a request "paid" or "rejected", not ${JSON.stringify(status)}`);
  if (flag !== undefined && flag !== "--reason")
    throw new UsageError(`unexpected ${JSON.stringify(flag)}; did you mean --reason?`);
  if (reason !== undefined && reason.trim() === "") throw new UsageError("the reason may not be empty");
  checkedId("request id", id!);
  // Without a reason this is null; otherwise surrounding spaces are dropped, so " wrong account "
  // becomes "wrong account".
  const settledReason = reason?.trim() ?? null;
  // The audit line the console writes for the same change.
  const outcome = await markRequest(data.ledger, id!, status, settledReason, data.now(), {
    push: data.push,
    // Runs inside the settling transaction, which supplies the uid that the operator did not type
    // and the refund to record. The reason goes into the audit entry only for a rejection.
    alsoInTransaction: (tx, marked) =>
      auditRequest(data, tx, {
        action: "requests.mark",
        id: id!,
        uid: marked.uid,
        after: {
          status,
          ...(status === "rejected" && settledReason !== null ? { reason: settledReason } : {}),
          refunded: marked.refunded,
        },
      }),
  });
  if (outcome.outcome === "notFound") return noSuchRequest(id!, print);
  // Settling twice is reported as a failure along with the status already stored, so repeating the
  // command does not give a refund a second time.
  if (outcome.outcome === "alreadySettled") {
    print(`request ${id} is already ${outcome.status}; nothing changed`);
    return false;
  }
  // The refund part is left out when nothing was given back; otherwise it reads like "; 500 coins
  // given back to" and the uid, with the field name taken from the outcome.
  const refund = outcome.refunded
    ? `; ${outcome.refunded.amount} ${outcome.refunded.field} given back to ${outcome.uid}`
    : "";
  print(`request ${id} (${outcome.type}) marked ${status}${refund}`);
  return true;
}

export const requestsMarkCommand: DataCommand = {
  name: "requests mark",
  args: ["<id>", "paid|rejected"],
  help: "settle a pending request; a rejection gives back its coins or saldo",
  runsOn: "data",
  run: mark,
};

export const requestsMarkWithReasonCommand: DataCommand = {
  name: "requests mark",
  args: ["<id>", "paid|rejected", "--reason", "<text>"],
  help: "the same, with the reason the user sees",
  runsOn: "data",
  run: mark,
};

/**
 * Follows the same pattern as `mark`: check the id, change the request and write its audit entry
 * in one transaction, then turn the outcome into a message and a success flag.
 */
async function release(data: DataTools, id: string, print: Print): Promise<boolean> {
  checkedId("request id", id);
  const outcome = await releaseHold(data.store, id, data.now(), {
    push: data.push,
    // The request's path needs its owner's uid as well as its id, and the operator gives only the
    // id, so releaseHold hands the uid to this callback.
    alsoInTransaction: (tx, uid) =>
      auditRequest(data, tx, { action: "requests.release", id, uid, after: { held: false } }),
  });
  if (outcome.outcome === "notFound") return noSuchRequest(id, print);
  // Nothing is changed in this case; the request's status is printed to help the operator see why
  // there was no hold to lift.
  if (outcome.outcome === "notHeld") {
    print(`request ${id} (${outcome.status}) is not held; nothing changed`);
    return false;
  }
  print(`request ${id} released from review (was held for ${outcome.reasons.join(", ")}); it is pending as any other`);
  return true;
}

export const requestsReleaseCommand: DataCommand = {
  name: "requests release",
  args: ["<id>"],
  help: "lift the review hold of a pending request (it is then paid or rejected as any other)",
  runsOn: "data",
  run: (data, [id], print) => release(data, id!, print),
};
