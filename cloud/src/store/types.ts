// The document store: the one place that touches a database driver.
//
// Every change goes through `commit`, which applies a batch of writes atomically, checks the
// preconditions of an optimistic transaction, records the write id so a replay is not applied
// twice, and lets the caller validate the before and after states inside the same database
// transaction (the access rules use this, so a rule sees exactly what it allows).

import type { Fields, Precondition, UpdateFields } from "@kivora/protocol";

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
  | { op: "create"; path: string; fields: Fields };

/** One written document, as the validator sees it. */
export interface WriteEffect {
  write: StoreWrite;
  before: StoredDocument | null;
  /** The document's fields after the write, transforms resolved. */
  after: Fields;
}

export interface CommitOptions {
  /** Scoped by the caller (e.g. "uid:writeId"); a key committed before makes this commit a replay. */
  writeKey?: string;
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
  commit(writes: StoreWrite[], options?: CommitOptions): Promise<CommitResult>;
  close(): Promise<void>;
}

export type StoreErrorCode = "NOT_FOUND" | "ALREADY_EXISTS" | "CONTENTION";

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
