// An operation that moves value answers a retried request (same request id) with its first
// answer and changes nothing more: the answer is stored beside the writes, in the same commit,
// with a hash of the request, so a request id reused for another argument is refused instead.
// Calls of one user run one after another in this process, so a burst of them does not keep
// invalidating each other's reads; across processes the transaction's preconditions keep them right.

import crypto from "node:crypto";
import { Timestamp } from "@kivora/protocol";
import { runTransaction, type RequestKey, type Transaction } from "../store/transaction.ts";
import { StoreError, type DocumentStore } from "../store/types.ts";
import type { OperationContext } from "./registry.ts";

/** Server-private: one stored answer per applied request. The access rules expose nothing here. */
export const OP_REPLIES = "opReplies";
/** When the answer was stored: pruned once that is older than the replay window. */
export const REPLY_AT = "at";

export const replyPath = (writeKey: string): string =>
  `${OP_REPLIES}/${crypto.createHash("sha256").update(writeKey).digest("base64url").slice(0, 32)}`;

/** Calls that run one after another per key (a user) in this process; one per store, built in server.ts. */
export class CallQueues {
  private readonly queues = new Map<string, Promise<unknown>>();

  /** Runs `work` after every earlier call with the same key has finished. */
  oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const { queues } = this;
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const settled = run.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  }
}

/** Runs `body` as one transaction, once per request id; a repeat answers what the first answered. */
export function applyOnce<T>(context: OperationContext, body: (tx: Transaction) => Promise<T>): Promise<T> {
  const request = { writeKey: context.writeKey, payloadHash: context.requestHash };
  return context.calls.oneAtATime(context.uid, () => answerOnce(context.store, request, context.now(), body));
}

/**
 * `applyOnce` without the queue of the caller's calls: for a transaction that rarely collides
 * with the caller's others (a claim of one use), so a burst of them still lands together.
 */
export function answerOnce<T>(
  store: DocumentStore,
  request: RequestKey,
  now: number,
  body: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const path = replyPath(request.writeKey);
  return runTransaction(store, async (tx) => {
    const seen = await tx.get(path);
    if (seen) {
      // Answers stored before hashes were kept carry none: they answer any retry, as they did.
      const hash = seen.fields.requestHash;
      if (typeof hash === "string" && hash !== request.payloadHash) {
        throw new StoreError("WRITE_ID_REUSED", "the request id was used before for a different request");
      }
      return JSON.parse(String(seen.fields.answer)) as T;
    }
    const answer = await body(tx);
    tx.create(path, {
      answer: JSON.stringify(answer),
      requestHash: request.payloadHash ?? null,
      [REPLY_AT]: new Timestamp(now),
    });
    return answer;
  });
}
