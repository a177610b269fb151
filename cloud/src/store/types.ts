// The document store: the one place that touches a database driver.
//
// Every change goes through `commit`, which applies a batch of writes atomically, checks the
// preconditions of an optimistic transaction, records the write id so a replay is not applied
// twice, and lets the caller validate the before and after states inside the same database
// transaction (the access rules use this, so a rule sees exactly what it allows).

import type { Fields, Precondition, UpdateFields } from "@kivora/protocol";
import type { AggregateQuery, AggregateRow, Query, QueryPage } from "./query.ts";
import type { Transaction, TransactionOptions } from "./transaction.ts";

export type { AggregateQuery, AggregateRow, Query, QueryCursor, QueryPage } from "./query.ts";

export interface StoredDocument {
  path: string;
  fields: Fields;
  /** Rises with every write of the document; never 0 for an existing one. */
  version: number;
}

export type StoreWrite =
  | { op: "set"; path: string; fields: Fields }
  /** Fails with NOT_FOUND when the document does not exist; transforms are resolved in the store. */
  | { op: "update"; path: string; fields: UpdateFields }
  /** Fails with ALREADY_EXISTS when the document exists. */
  | { op: "create"; path: string; fields: Fields }
  /**
   * Removes the document (nothing when it does not exist). Server code only: a commit with a
   * `validate` (a client's, under the access rules) may not delete.
   */
  | { op: "delete"; path: string };

/** One written document, as the validator sees it. */
export interface WriteEffect {
  write: StoreWrite;
  before: StoredDocument | null;
  /** The document's fields after the write, transforms resolved; empty after a delete. */
  after: Fields;
}

export interface CommitOptions {
  /** Scoped by the caller (e.g. "writeId:uid"); a key committed before makes this commit a replay. */
  writeKey?: string;
  /**
   * A hash of the request behind the commit (see `payloadHash`), kept with the write key: a replay
   * whose hash differs is refused with WRITE_ID_REUSED instead of answering the first result.
   */
  payloadHash?: string;
  preconditions?: Precondition[];
  /**
   * Runs inside the database transaction; throwing aborts the commit and nothing is written.
   * Synchronous: a function that returns a promise fails the commit.
   */
  validate?: (effects: WriteEffect[]) => void;
}

export interface CommitResult {
  versions: number[];
  replayed: boolean;
}

export interface DocumentStore {
  readonly kind: "sqlite" | "postgres";
  get(path: string): Promise<StoredDocument | null>;
  /** The documents directly in a collection (not in its sub-collections), ordered by path. */
  list(collectionPath: string): Promise<StoredDocument[]>;
  /**
   * One page of a collection (or a collection group) in order, served by a declared index (see
   * query.ts); ordered by document id within one collection needs none. Sees every commit called
   * before it, as `get` does.
   */
  query(query: Query): Promise<QueryPage>;
  /** Count and sums per value of a field, over the documents an index's equality fields select. */
  aggregate(query: AggregateQuery): Promise<AggregateRow[]>;
  /** The database's plan of `query` (PostgreSQL's with the rows each step read), for tests and operators. */
  explain(query: Query): Promise<string>;
  commit(writes: StoreWrite[], options?: CommitOptions): Promise<CommitResult>;
  /**
   * Runs a server transaction inside the store (see `runTransaction`, which is how code calls it):
   * for a store that serialises its writes itself, so the body's reads need no preconditions.
   */
  transact?<T>(body: (tx: Transaction) => Promise<T>, options: TransactionOptions): Promise<T>;
  /**
   * Deletes at most `limit` write keys recorded before `before` (milliseconds, the store's clock)
   * and answers how many: a replay of one of them is then applied as a new commit.
   */
  pruneWriteKeys(before: number, limit: number): Promise<number>;
  /**
   * Deletes at most `limit` documents directly in the collection `collection` whose date-time
   * field `field` is before `before`, and answers how many. For the cloud's private records only:
   * nothing sees the deletion as a write.
   */
  pruneExpired(collection: string, field: string, before: number, limit: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * UNAVAILABLE: the database could not be reached (or stayed locked) and the commit did not land;
 * the same commit may be sent again.
 */
export type StoreErrorCode = "NOT_FOUND" | "ALREADY_EXISTS" | "CONTENTION" | "WRITE_ID_REUSED" | "UNAVAILABLE";

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
