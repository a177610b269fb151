// Optimistic transactions for server code: the body reads, queues writes, and the commit only
// lands if nothing it read has changed since (each read becomes a version precondition). A body
// that lost the race runs again from the start, so it must not have effects outside `tx`.

import {
  MAX_TRANSACTION_ATTEMPTS,
  backoffDelay,
  sleep,
  type Backoff,
  type Fields,
  type UpdateFields,
} from "@kivora/protocol";
import { StoreError, type CommitOptions, type DocumentStore, type StoredDocument, type StoreWrite } from "./types.ts";

export { MAX_TRANSACTION_ATTEMPTS };

/** Server transactions collide in the same process, so their pauses are short. */
const CONTENTION_BACKOFF: Backoff = { baseDelayMs: 10, maxDelayMs: 500 };

export interface Transaction {
  /** Reads the committed document; a second read of a path returns the first read's snapshot. */
  get(path: string): Promise<StoredDocument | null>;
  set(path: string, fields: Fields): void;
  update(path: string, fields: UpdateFields): void;
  create(path: string, fields: Fields): void;
  /** Removes the document (nothing when it is absent). */
  delete(path: string): void;
}

export interface TransactionOptions {
  maxAttempts?: number;
  /** Makes the whole transaction idempotent: once it committed, a rerun returns without writing. */
  writeKey?: string;
  /** With `writeKey`: a hash of the request, so the key reused for another request is refused. */
  payloadHash?: string;
  validate?: CommitOptions["validate"];
}

/** What makes a server operation's transaction apply once per request (see TransactionOptions). */
export type RequestKey = { writeKey: string; payloadHash?: string };

/** Runs `body` until its commit lands, at most `maxAttempts` times, and returns what it returned. */
export async function runTransaction<T>(
  store: DocumentStore,
  body: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    const reads = new Map<string, Promise<StoredDocument | null>>();
    const writes: StoreWrite[] = [];
    const tx: Transaction = {
      get(path) {
        let read = reads.get(path);
        if (!read) reads.set(path, (read = store.get(path)));
        return read;
      },
      set: (path, fields) => void writes.push({ op: "set", path, fields }),
      update: (path, fields) => void writes.push({ op: "update", path, fields }),
      create: (path, fields) => void writes.push({ op: "create", path, fields }),
      delete: (path) => void writes.push({ op: "delete", path }),
    };

    const result = await body(tx);
    const preconditions = await Promise.all(
      [...reads].map(async ([path, read]) => ({ path, version: (await read)?.version ?? 0 })),
    );
    try {
      const { writeKey, payloadHash, validate } = options;
      await store.commit(writes, { preconditions, writeKey, payloadHash, validate });
      return result;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === "CONTENTION")) throw error;
      if (attempt >= maxAttempts) {
        throw new StoreError(
          "CONTENTION",
          `the transaction gave up after ${attempt} attempts: the documents it read kept changing (${error.message})`,
        );
      }
    }
    // Randomized and growing, so transactions that collided once do not collide again in step.
    await sleep(backoffDelay(attempt, CONTENTION_BACKOFF));
  }
}
