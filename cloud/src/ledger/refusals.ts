// Postbacks the cloud refused, with the reason: the user never sees them, the operator does
// (`ledger show <uid>`). A refusal of a postback its partner signed is kept with the user it
// names (one that names no usable uid goes to one shared collection); one no partner signed
// (anyone can send those) only counts, in bounded form.

import crypto from "node:crypto";
import { Increment, PathError, Timestamp, validateId, type Fields } from "@kivora/protocol";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore, StoredDocument } from "../store/types.ts";
import { LEDGER, type Ledger } from "./ledger.ts";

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

/** What is kept of a refusal: every text cut short. */
function keptFields(refusal: Refusal, now: number): Fields {
  const params: Fields = {};
  for (const [key, value] of Object.entries(refusal.params).slice(0, MAX_KEPT_PARAMS)) {
    params[key.slice(0, MAX_KEPT_CHARS)] = value.slice(0, MAX_KEPT_CHARS);
  }
  return {
    partner: refusal.partner,
    uid: refusal.uid?.slice(0, MAX_KEPT_CHARS) ?? null,
    reason: refusal.reason.slice(0, MAX_KEPT_CHARS),
    transactionId: refusal.transactionId?.slice(0, MAX_KEPT_CHARS) ?? null,
    params,
    at: new Timestamp(now),
  };
}

/** A refusal of a postback its partner signed: kept with the user it names. */
export async function recordRefusal(ledger: Ledger, refusal: Refusal, now: number): Promise<void> {
  const uid = usableUid(refusal.uid);
  const collection = uid === null ? UNATTRIBUTED_REFUSALS : userRefusals(uid);
  // Ids that sort by time, so a listing is in the order the refusals happened.
  const path = `${collection}/${ledger.ids.next(now)}`;
  await ledger.store.commit([{ op: "create", path, fields: keptFields(refusal, now) }]);
}

/** The newest refusals of a user (or the unattributed ones), newest first. */
export async function refusalsOf(store: DocumentStore, uid: string | null, limit: number): Promise<StoredDocument[]> {
  const collection = uid === null ? UNATTRIBUTED_REFUSALS : userRefusals(uid);
  return (await store.query({ collection, direction: "desc", limit })).docs;
}

/** Refused postbacks no partner signed, counted per partner and reason. */
export const REFUSAL_COUNTS = "postbackRefusalCounts";
/** A bounded sample of them for the operator: a ring of this many slots, newest written last. */
export const REFUSAL_SAMPLES = "postbackRefusalSamples";
export const SAMPLE_SLOTS = 100;
const FLUSH_MS = 5000;

interface Tallied {
  partner: string;
  reason: string;
  count: number;
  last: Refusal;
  at: number;
}

/**
 * Postbacks refused before any partner's signature held: anyone can send them, so each is not a
 * record of its own. They are summed in memory and written every few seconds as one count per
 * partner and reason, plus the latest of each into a fixed ring of samples: bounded whatever
 * the flood, a few writes per interval.
 */
export class RefusalTally {
  private pending = new Map<string, Tallied>();
  private slot = crypto.randomInt(SAMPLE_SLOTS);
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.timer = setInterval(() => void this.flush().catch(onError), FLUSH_MS);
    this.timer.unref();
  }

  note(refusal: Refusal): void {
    const key = `${refusal.partner}\n${refusal.reason}`;
    const tallied = this.pending.get(key);
    if (tallied) {
      tallied.count++;
      tallied.last = refusal;
      tallied.at = this.now();
    } else
      this.pending.set(key, {
        partner: refusal.partner,
        reason: refusal.reason,
        count: 1,
        last: refusal,
        at: this.now(),
      });
  }

  async flush(): Promise<void> {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    for (const t of batch) {
      const id = crypto.createHash("sha256").update(`${t.partner}\n${t.reason}`).digest("base64url").slice(0, 24);
      const path = `${REFUSAL_COUNTS}/${id}`;
      await runTransaction(this.store, async (tx) => {
        const at = new Timestamp(t.at);
        if (await tx.get(path)) tx.update(path, { count: new Increment(t.count), lastAt: at });
        else tx.create(path, { partner: t.partner, reason: t.reason, count: t.count, lastAt: at });
      });
      this.slot = (this.slot + 1) % SAMPLE_SLOTS;
      await this.store.commit([
        {
          op: "set",
          path: `${REFUSAL_SAMPLES}/${String(this.slot).padStart(3, "0")}`,
          fields: keptFields(t.last, t.at),
        },
      ]);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush().catch(this.onError);
  }
}

/** Counts per partner and reason, largest first; and the sample, newest first. */
export async function refusalSummary(
  store: DocumentStore,
): Promise<{ counts: StoredDocument[]; sample: StoredDocument[] }> {
  const counts = await store.list(REFUSAL_COUNTS);
  const sample = await store.list(REFUSAL_SAMPLES);
  const millis = (d: StoredDocument) => (d.fields.at as Timestamp).millis;
  return {
    counts: counts.sort((a, b) => Number(b.fields.count) - Number(a.fields.count)),
    sample: sample.sort((a, b) => millis(b) - millis(a)),
  };
}
