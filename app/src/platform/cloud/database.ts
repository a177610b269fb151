// The document database client: references by path, reads that see this app's pending writes,
// writes that carry a client-made id, and optimistic transactions.

import {
  Commit,
  GetDocument,
  collectionSegments,
  decodeFields,
  documentSegments,
  encodeFields,
  randomId,
  timeOrderedId,
  validateId,
  ValueError,
  type ApiClient,
  type Backoff,
  type CommitRequest,
  type CommitResponse,
  type Fields,
  type GetDocumentResponse,
  type Precondition,
  type UpdateFields,
  type WireWrite,
} from "@kivora/protocol";
import type { CloudDatabase, CollectionReference, DocumentReference, DocumentSnapshot, Transaction } from "../types.ts";
import { BAD_RESPONSE, CloudError } from "./errors.ts";
import { PendingWrites } from "./pendingWrites.ts";
import { CloudDocumentSnapshot } from "./snapshot.ts";
import { runTransaction } from "./transaction.ts";

export interface CloudDatabaseOptions {
  /** Pause between runs of a transaction body after contention. */
  transactionBackoff?: Backoff;
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export class CloudDatabaseClient implements CloudDatabase {
  readonly pending = new PendingWrites();
  private readonly transactionBackoff: Backoff;

  constructor(
    private readonly api: ApiClient,
    options: CloudDatabaseOptions = {},
  ) {
    this.transactionBackoff = options.transactionBackoff ?? { baseDelayMs: 50, maxDelayMs: 1000 };
  }

  collection(path: string): CollectionReference {
    collectionSegments(path);
    return new CloudCollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    documentSegments(path);
    return new CloudDocumentReference(this, path);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this, body, this.transactionBackoff);
  }

  /** Reads a document once this app's writes to it issued so far have finished. */
  async read(path: string): Promise<CloudDocumentSnapshot> {
    await this.pending.settled(path);
    const answer = await this.api.call(GetDocument, { params: { "*": path } });
    return toSnapshot(path, answer);
  }

  /**
   * Commits writes atomically. Queued synchronously behind earlier writes to the same documents;
   * the write id is made once, so a retry after a network failure is applied only once.
   */
  commit(
    writes: WireWrite[],
    preconditions?: Precondition[],
    writeId: string = timeOrderedId(),
  ): Promise<CommitResponse> {
    const request: CommitRequest = { writeId, writes };
    if (preconditions && preconditions.length > 0) request.preconditions = preconditions;
    return this.pending.run(
      writes.map((w) => w.path),
      () => this.api.call(Commit, { body: request }),
    );
  }
}

function toSnapshot(path: string, answer: GetDocumentResponse): CloudDocumentSnapshot {
  let fields: Fields | undefined;
  if (answer.exists) {
    try {
      fields = decodeFields(answer.fields) as Fields;
    } catch (error) {
      if (!(error instanceof ValueError)) throw error;
      throw new CloudError(BAD_RESPONSE, `GET ${path}: ${error.message}`, 200);
    }
  }
  return new CloudDocumentSnapshot(lastSegment(path), path, fields, answer.version);
}

export class CloudDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly db: CloudDatabaseClient,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get(): Promise<DocumentSnapshot> {
    return this.db.read(this.path);
  }

  // The writes below queue before their first await, so a read issued right after an unawaited
  // write finds it pending; a value that cannot be encoded rejects the returned promise.

  async set(fields: Fields): Promise<void> {
    return this.write({ op: "set", path: this.path, fields: encodeFields(fields) });
  }

  async update(fields: UpdateFields, options: { writeId?: string } = {}): Promise<void> {
    return this.write({ op: "update", path: this.path, fields: encodeFields(fields) }, options.writeId);
  }

  /** Writes the document only when it does not exist yet. */
  async create(fields: Fields): Promise<void> {
    return this.write({ op: "create", path: this.path, fields: encodeFields(fields) });
  }

  collection(name: string): CollectionReference {
    validateId(name);
    return new CloudCollectionReference(this.db, `${this.path}/${name}`);
  }

  private write(write: WireWrite, writeId?: string): Promise<void> {
    return this.db.commit([write], undefined, writeId).then(() => undefined);
  }
}

export class CloudCollectionReference implements CollectionReference {
  readonly id: string;

  constructor(
    private readonly db: CloudDatabaseClient,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  /** Without an id, a new random 20-character one. */
  doc(id: string = randomId(20)): CloudDocumentReference {
    validateId(id);
    return new CloudDocumentReference(this.db, `${this.path}/${id}`);
  }

  async add(fields: Fields): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.create(fields);
    return ref;
  }
}
