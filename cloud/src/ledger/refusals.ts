// Postbacks the cloud refused, with the reason: the user never sees them, the operator does
// (`ledger show <uid>`). A refusal that names no usable uid goes to one shared collection.

import { PathError, Timestamp, randomId, validateId, type Fields } from "@kivora/protocol";
import type { DocumentStore, StoredDocument } from "../store/types.ts";
import { LEDGER } from "./ledger.ts";

export const UNATTRIBUTED_REFUSALS = "postbackRefusals";
export const userRefusals = (uid: string): string => `${LEDGER}/${uid}/refusals`;

/** Kept of the request, bounded: enough to see what came, never a whole flood. */
const MAX_KEPT_PARAMS = 30;
const MAX_KEPT_CHARS = 200;

export interface Refusal {
  partner: string;
  /** The uid the postback named, when it named one. */
  uid: string | null;
  reason: string;
  /** The partner's transaction id, when there was one. */
  transactionId: string | null;
  params: Record<string, string>;
}

function usableUid(uid: string | null): string | null {
  if (uid === null) return null;
  try {
    validateId(uid);
    return uid;
  } catch (error) {
    if (error instanceof PathError) return null;
    throw error;
  }
}

// Ids that sort by time, so a listing is in the order the refusals happened; the counter orders
// refusals of one millisecond in this process.
let counter = 0;
const timeOrderedId = (now: number): string =>
  `${String(now).padStart(15, "0")}-${String(counter++ % 1_000_000).padStart(6, "0")}-${randomId(6)}`;

export async function recordRefusal(store: DocumentStore, refusal: Refusal, now: number): Promise<void> {
  const params: Fields = {};
  for (const [key, value] of Object.entries(refusal.params).slice(0, MAX_KEPT_PARAMS)) {
    params[key.slice(0, MAX_KEPT_CHARS)] = value.slice(0, MAX_KEPT_CHARS);
  }
  const uid = usableUid(refusal.uid);
  const collection = uid === null ? UNATTRIBUTED_REFUSALS : userRefusals(uid);
  await store.commit([
    {
      op: "create",
      path: `${collection}/${timeOrderedId(now)}`,
      fields: {
        partner: refusal.partner,
        uid: refusal.uid?.slice(0, MAX_KEPT_CHARS) ?? null,
        reason: refusal.reason,
        transactionId: refusal.transactionId?.slice(0, MAX_KEPT_CHARS) ?? null,
        params,
        at: new Timestamp(now),
      },
    },
  ]);
}

/** The newest refusals of a user (or the unattributed ones), newest first. */
export async function refusalsOf(store: DocumentStore, uid: string | null, limit: number): Promise<StoredDocument[]> {
  const collection = uid === null ? UNATTRIBUTED_REFUSALS : userRefusals(uid);
  return (await store.query({ collection, direction: "desc", limit })).docs;
}
