// Write keys: what a store keeps of every commit that carried a client-made write id, so that a
// retried request is answered with its first result instead of being applied again.

import crypto from "node:crypto";
import { StoreError, type CommitResult } from "./types.ts";

const ONE_SHOT = typeof crypto.hash === "function";

/** A hash of a commit's request as the client sent it, to tell a retry from a reused write id. */
export function payloadHash(request: unknown): string {
  const text = JSON.stringify(request);
  // One-shot where Node has it (20.12 on): a third of createHash's cost, on every commit.
  return ONE_SHOT
    ? crypto.hash("sha256", text, "base64url")
    : crypto.createHash("sha256").update(text).digest("base64url");
}

export interface StoredWriteKey {
  versions: string;
  /** Empty when the commit came without a hash (server code, or a key kept from before hashes). */
  payload_hash: string;
}

/** The answer to a replay: the first commit's result, unless the replay carries another request. */
export function replayResult(stored: StoredWriteKey, payloadHash: string | undefined): CommitResult {
  if (payloadHash && stored.payload_hash && stored.payload_hash !== payloadHash) {
    throw new StoreError("WRITE_ID_REUSED", "the write id was used before for a different request");
  }
  return { versions: JSON.parse(stored.versions) as number[], replayed: true };
}
