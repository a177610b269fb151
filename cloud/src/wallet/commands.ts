// `requests list` and `requests mark`: the operator works the queue of payment requests from the
// command line. Marking is the same transaction the console will use.

import { ADDRESS_FIELDS, PathError, PaymentRequestFields } from "@kivora/protocol";
import type { DataCommand, Print } from "../cli/command.ts";
import { UsageError } from "../cli/typed-value.ts";
import type { DocumentStore } from "../store/types.ts";
import { markRequest, queuedRequests, type QueuedRequest } from "./requests.ts";

function describe(request: QueuedRequest): string {
  const f = request.fields;
  const address = ADDRESS_FIELDS[request.type].map(({ field }) => `${field}=${JSON.stringify(f[field] ?? null)}`);
  const reason = request.reason === undefined ? "" : ` reason=${JSON.stringify(request.reason)}`;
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
    ].join("  ") + reason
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
  try {
    outcome = await markRequest(store, id!, status, reason?.trim() ?? null, Date.now());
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
