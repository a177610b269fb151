// Failed console sign-ins, counted per account and per client address: too many within the
// window lock that account (or address) out for a while, whether or not the password was right.

import crypto from "node:crypto";
import { runTransaction } from "../store/transaction.ts";
import { StoreError, type DocumentStore } from "../store/types.ts";

export const LOCKOUTS_COLLECTION = "_consoleLockouts";
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
/** Failures within the window that lock an account, and a client address (which may try many accounts). */
export const MAX_ACCOUNT_FAILURES = 5;
export const MAX_ADDRESS_FAILURES = 20;

export type LockKey = { kind: "account" | "address"; key: string };

const lockPath = ({ kind, key }: LockKey): string =>
  `${LOCKOUTS_COLLECTION}/${crypto.createHash("sha256").update(`${kind}\n${key}`).digest("base64url")}`;
const limitOf = (kind: LockKey["kind"]): number => (kind === "account" ? MAX_ACCOUNT_FAILURES : MAX_ADDRESS_FAILURES);
const num = (v: unknown): number => (typeof v === "number" ? v : 0);

/** Milliseconds until the first of `keys` that is locked opens again; 0 when none is locked. */
export async function lockedFor(store: DocumentStore, keys: LockKey[], now: number): Promise<number> {
  const docs = await Promise.all(keys.map((k) => store.get(lockPath(k))));
  return Math.max(0, ...docs.map((d) => num(d?.fields.lockedUntil) - now));
}

/** Counts a failure against each key; answers true when one of them is now locked. */
export async function recordFailure(store: DocumentStore, keys: LockKey[], now: number): Promise<boolean> {
  let locked = false;
  for (const k of keys) {
    locked =
      (await runTransaction(store, async (tx) => {
        const doc = await tx.get(lockPath(k));
        const f = doc?.fields ?? {};
        const fresh = now - num(f.windowStart) > LOCKOUT_WINDOW_MS;
        const failures = (fresh ? 0 : num(f.failures)) + 1;
        const lock = failures >= limitOf(k.kind);
        tx.set(lockPath(k), {
          failures: lock ? 0 : failures,
          windowStart: fresh ? now : num(f.windowStart),
          lockedUntil: lock ? now + LOCKOUT_MS : num(f.lockedUntil),
        });
        return lock;
      })) || locked;
  }
  return locked;
}

/** A successful sign-in clears its account's count (not the address's: one good account must not reset it). */
export async function clearFailures(store: DocumentStore, key: LockKey): Promise<void> {
  const doc = await store.get(lockPath(key));
  if (doc && num(doc.fields.failures) > 0) {
    await store
      .commit([{ op: "set", path: lockPath(key), fields: { failures: 0, windowStart: 0, lockedUntil: 0 } }], {
        preconditions: [{ path: lockPath(key), version: doc.version }],
      })
      .catch((error: unknown) => {
        // Another attempt changed the count meanwhile; that one decides.
        if (!(error instanceof StoreError)) throw error;
      });
  }
}
