// Write keys: what a store keeps of every commit that carried a client-made write id, so that a
// retried request is answered with its first result instead of being applied again.

import crypto from "node:crypto";
import { StoreError, type CommitResult } from "./types.ts";

const ONE_SHOT = typeof crypto.hash === "function";

// One-shot where Node has it (20.12 on): a third of createHash's cost, on every commit.
const sha256 = (text: string): string =>
  ONE_SHOT ? crypto.hash("sha256", text, "base64url") : crypto.createHash("sha256").update(text).digest("base64url");

/** Marks a hash over the body as sent; base64url never has it, so the older form (`payloadHash`) is told apart. */
const AS_SENT = "~";

/** A hash of a request built by server code, to tell a retry from a reused write id. */
export function payloadHash(request: unknown): string {
  return sha256(JSON.stringify(request));
}

/**
 * A hash of a request's body exactly as it came, under its route: a retry sends the same bytes.
 * Cheaper than `payloadHash` of the parsed body, which serialises it again.
 */
export function bodyHash(route: string, body: string): string {
  return AS_SENT + sha256(`${route}\n${body}`);
}

/**
 * False when two request hashes tell different requests. Either empty (server code, or kept from
 * before hashes), or one of each form (kept over a change of form), tells nothing.
 */
export function differentRequest(stored: string, sent: string | undefined): boolean {
  if (!stored || !sent || stored.startsWith(AS_SENT) !== sent.startsWith(AS_SENT)) return false;
  return stored !== sent;
}

export interface StoredWriteKey {
  versions: string;
  /** Empty when the commit came without a hash (server code, or a key kept from before hashes). */
  payload_hash: string;
}

/** The answer to a replay: the first commit's result, unless the replay carries another request. */
export function replayResult(stored: StoredWriteKey, payloadHash: string | undefined): CommitResult {
  if (differentRequest(stored.payload_hash, payloadHash)) {
    throw new StoreError("WRITE_ID_REUSED", "the write id was used before for a different request");
  }
  return { versions: JSON.parse(stored.versions) as number[], replayed: true };
}
