// Optimistic transactions: the body's reads record the versions they saw, its writes are queued,
// and the commit carries those versions as preconditions. When another writer got in between,
// the cloud answers contention and the body runs again on fresh reads.

import {
  backoffDelay,
  encodeFields,
  MAX_TRANSACTION_ATTEMPTS,
  sleep,
  type Backoff,
  type Fields,
  type Precondition,
  type UpdateFields,
  type WireWrite,
} from "@kivora/protocol";
import type { DocumentReference, DocumentSnapshot, Transaction } from "../types.ts";
import type { CloudDatabaseClient } from "./database.ts";
import { isContention, TransactionContentionError } from "./errors.ts";

class CloudTransaction implements Transaction {
  private readonly versions = new Map<string, number>();
  readonly writes: WireWrite[] = [];

  constructor(private readonly db: CloudDatabaseClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // A read after a write could not be part of the preconditions the write was based on.
    if (this.writes.length > 0) throw new Error("A transaction must read all its documents before it writes.");
    const snapshot = await this.db.read(ref.path);
    // The first version seen is the one the body acted on; a later read of another version
    // makes the commit fail with contention, as it should.
    if (!this.versions.has(ref.path)) this.versions.set(ref.path, snapshot.version);
    return snapshot;
  }

  set(ref: DocumentReference, fields: Fields): Transaction {
    this.writes.push({ op: "set", path: ref.path, fields: encodeFields(fields) });
    return this;
  }

  update(ref: DocumentReference, fields: UpdateFields): Transaction {
    this.writes.push({ op: "update", path: ref.path, fields: encodeFields(fields) });
    return this;
  }

  preconditions(): Precondition[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}

export async function runTransaction<T>(
  db: CloudDatabaseClient,
  body: (tx: Transaction) => Promise<T>,
  backoff: Backoff,
): Promise<T> {
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = new CloudTransaction(db);
    const result = await body(tx);
    if (tx.writes.length === 0) return result;
    try {
      await db.commit(tx.writes, tx.preconditions());
      return result;
    } catch (error) {
      if (!isContention(error)) throw error;
      if (attempt < MAX_TRANSACTION_ATTEMPTS) await sleep(backoffDelay(attempt, backoff));
    }
  }
  throw new TransactionContentionError(MAX_TRANSACTION_ATTEMPTS);
}
