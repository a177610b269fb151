// The document database client: references by path, and reads. The app writes nothing: every
// change is a server operation (operations.ts), whose answer carries the change.

import {
  GetDocument,
  collectionSegments,
  decodeFields,
  documentSegments,
  validateId,
  ValueError,
  type ApiClient,
  type Fields,
  type GetDocumentResponse,
} from "@kivora/protocol";
import type { CloudDatabase, CollectionReference, DocumentReference, DocumentSnapshot } from "../types.ts";
import { BAD_RESPONSE, CloudError } from "./errors.ts";
import { CloudDocumentSnapshot } from "./snapshot.ts";

/**
 * Without a slash, `lastIndexOf` gives -1 and the slice starts at 0, so a one-segment path is its
 * own id; "a/b/c" gives "c".
 */
const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export class CloudDatabaseClient implements CloudDatabase {
  constructor(private readonly api: ApiClient) {}

  collection(path: string): CollectionReference {
    // Called only for its check: the segments are dropped and the reference keeps the path as
    // given.
    collectionSegments(path);
    return new CloudCollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    documentSegments(path);
    return new CloudDocumentReference(this, path);
  }

  /**
   * A document that does not exist is no failure here: the promise resolves to a snapshot whose
   * fields are undefined. A failed call rejects to the caller unchanged.
   */
  async read(path: string): Promise<CloudDocumentSnapshot> {
    const answer = await this.api.call(GetDocument, { params: { "*": path } });
    return toSnapshot(path, answer);
  }
}

function toSnapshot(path: string, answer: GetDocumentResponse): CloudDocumentSnapshot {
  let fields: Fields | undefined;
  if (answer.exists) {
    try {
      fields = decodeFields(answer.fields) as Fields;
    } catch (error) {
      // Only a value that cannot be decoded counts as a bad answer; other errors pass through as
      // they are. The status is 200 because the call itself had succeeded.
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

  /**
   * Nothing is cached in the reference, so each call reads through the client again.
   */
  get(): Promise<DocumentSnapshot> {
    return this.db.read(this.path);
  }

  collection(name: string): CollectionReference {
    // Only the added segment is checked; the joined path does not go through `collectionSegments`
    // again.
    validateId(name);
    return new CloudCollectionReference(this.db, `${this.path}/${name}`);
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

  doc(id: string): CloudDocumentReference {
    // Checked before the join, as the constructor takes whatever path it is given.
    validateId(id);
    return new CloudDocumentReference(this.db, `${this.path}/${id}`);
  }
}
