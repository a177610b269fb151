// `requests list` and `requests mark`: the operator works the queue of payment requests from the
// command line. Marking is the same transaction the console will use.

import { ADDRESS_FIELDS, PathError, PaymentRequestFields } from "@kivora/protocol";
import { cliOperator, type DataCommand, type Print } from "../cli/command.ts";
import { UsageError } from "../cli/typed-value.ts";
import { recordAudit } from "../console/audit.ts";
import type { DocumentStore } from "../store/types.ts";
import { requestPath } from "./paths.ts";
import { markRequest, queuedRequests, releaseHold, type QueuedRequest } from "./requests.ts";

function describe(request: QueuedRequest): string {
  const f = request.fields;
  const address = ADDRESS_FIELDS[request.type].map(({ field }) => `${field}=${JSON.stringify(f[field] ?? null)}`);
  const reason = request.reason === undefined ? "" : ` reason=${JSON.stringify(request.reason)}`;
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
  run: (store, _args, print) => list(store, true, print),
};

export const requestsListAllCommand: DataCommand = {
  name: "requests list",
  args: ["--all"],
  help: "print every payment request, settled ones too",
  runsOn: "data",
  run: (store, [all], print) => {
    if (all !== "--all") throw new UsageError(`unexpected ${JSON.stringify(all)}; did you mean --all?`);
    return list(store, false, print);
  },
};

async function mark(store: DocumentStore, [id, status, flag, reason]: string[], print: Print): Promise<boolean> {
  if (status !== "paid" && status !== "rejected")
    throw new UsageError(`mark a request "paid" or "rejected", not ${JSON.stringify(status)}`);
  if (flag !== undefined && flag !== "--reason")
    throw new UsageError(`unexpected ${JSON.stringify(flag)}; did you mean --reason?`);
  if (reason !== undefined && reason.trim() === "") throw new UsageError("the reason may not be empty");
  let outcome;
  const now = Date.now();
  const settledReason = reason?.trim() ?? null;
  try {
    // The audit line the console writes for the same change.
    outcome = await markRequest(store, id!, status, settledReason, now, {
      alsoInTransaction: async (tx, marked) => {
        const before = (await tx.get(requestPath(marked.uid, id!)))?.fields ?? null;
        const after = {
          status,
          ...(status === "rejected" && settledReason !== null ? { reason: settledReason } : {}),
          refunded: marked.refunded,
        };
        const line = {
          operator: cliOperator(),
          action: "requests.mark",
          target: `${id} (${marked.uid})`,
          uid: marked.uid,
          before,
          after,
        };
        await recordAudit(tx, line, now);
      },
    });
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad request id: ${error.message}`);
    throw error;
  }
  if (outcome.outcome === "notFound") {
    print(`no payment request ${id}`);
    return false;
  }
  if (outcome.outcome === "alreadySettled") {
    print(`request ${id} is already ${outcome.status}; nothing changed`);
    return false;
  }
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
  run: (store, args, print) => mark(store, args, print),
};

export const requestsMarkWithReasonCommand: DataCommand = {
  name: "requests mark",
  args: ["<id>", "paid|rejected", "--reason", "<text>"],
  help: "the same, with the reason the user sees",
  runsOn: "data",
  run: (store, args, print) => mark(store, args, print),
};

async function release(store: DocumentStore, id: string, print: Print): Promise<boolean> {
  const now = Date.now();
  let outcome;
  try {
    outcome = await releaseHold(store, id, now, {
      alsoInTransaction: async (tx, uid) => {
        const before = (await tx.get(requestPath(uid, id)))?.fields ?? null;
        const line = {
          operator: cliOperator(),
          action: "requests.release",
          target: `${id} (${uid})`,
          uid,
          before,
          after: { held: false },
        };
        await recordAudit(tx, line, now);
      },
    });
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad request id: ${error.message}`);
    throw error;
  }
  if (outcome.outcome === "notFound") {
    print(`no payment request ${id}`);
    return false;
  }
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
  run: (store, [id], print) => release(store, id!, print),
};
