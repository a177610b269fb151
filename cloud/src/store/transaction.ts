// Transactions for server code: the body reads, queues writes, and they land together only if
// nothing it read has changed meanwhile. A store that runs transactions itself (`transact`: the
// SQLite file's one writer runs the body inside its own database transaction) does so; any other
// runs them optimistically here: each read becomes a version precondition of one commit, and a
// body that lost the race runs again from the start. Either way a body may run more than once,
// so it must not have effects outside `tx`.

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
  /**
   * Reads the document as committed, without the transaction depending on it: a change to it
   * meanwhile neither fails nor reruns the body. For a hint the body checks again where it matters.
   */
  peek(path: string): Promise<StoredDocument | null>;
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

/** Runs `body` until its writes land, at most `maxAttempts` times, and returns what it returned. */
export function runTransaction<T>(
  store: DocumentStore,
  body: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  return store.transact ? store.transact(body, options) : optimisticTransaction(store, body, options);
}

/** `runTransaction` through the store's public calls only: reads, then one commit with their versions as preconditions. */
export async function optimisticTransaction<T>(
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
      peek: (path) => store.get(path),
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
        throw gaveUp(attempt, error.message);
      }
    }
    // Randomized and growing, so transactions that collided once do not collide again in step.
    await sleep(backoffDelay(attempt, CONTENTION_BACKOFF));
  }
}

export const gaveUp = (attempts: number, why: string): StoreError =>
  new StoreError(
    "CONTENTION",
    `the transaction gave up after ${attempts} attempts: the documents it read kept changing (${why})`,
  );
