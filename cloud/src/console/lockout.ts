// Failed console sign-ins. Five for one account from one address lock that pair out for a while,
// whether or not the password is then right; twenty from one address (trying many accounts) lock
// the address. Failures at one account from everywhere only slow it down: past a threshold each
// further attempt waits a back-off (doubling, at most a minute) instead of a hard lock, so no one
// elsewhere can lock an operator out of the right password for long by failing at their e-mail.

import crypto from "node:crypto";
import { runTransaction } from "../store/transaction.ts";
import { StoreError, type DocumentStore } from "../store/types.ts";

export const LOCKOUTS_COLLECTION = "_consoleLockouts";
export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
/** Failures within the window that lock an (account, address) pair, and an address. */
export const MAX_PAIR_FAILURES = 5;
export const MAX_ADDRESS_FAILURES = 20;
/** Failures at an account, from anywhere, within the window before its back-off starts. */
export const ACCOUNT_BACKOFF_AFTER = 10;
export const MAX_ACCOUNT_BACKOFF_MS = 60_000;

export type LockKey = { kind: "pair" | "address" | "account"; key: string };

/** What a sign-in attempt for `email` from `address` is counted against. */
export const signInKeys = (email: string, address: string): LockKey[] => [
  { kind: "pair", key: `${email}\n${address}` },
  { kind: "address", key: address },
  { kind: "account", key: email },
];

const lockPath = ({ kind, key }: LockKey): string =>
  `${LOCKOUTS_COLLECTION}/${crypto.createHash("sha256").update(`${kind}\n${key}`).digest("base64url")}`;
const num = (v: unknown): number => (typeof v === "number" ? v : 0);

/** How long `failures` within the window lock `kind` out (0: not at all), and whether the count starts over. */
function lockAfter(kind: LockKey["kind"], failures: number): { ms: number; reset: boolean } {
  if (kind === "account") {
    const over = failures - ACCOUNT_BACKOFF_AFTER;
    return { ms: over < 0 ? 0 : Math.min(MAX_ACCOUNT_BACKOFF_MS, 1000 * 2 ** over), reset: false };
  }
  const locks = failures >= (kind === "pair" ? MAX_PAIR_FAILURES : MAX_ADDRESS_FAILURES);
  return { ms: locks ? LOCKOUT_MS : 0, reset: locks };
}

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
        const lock = lockAfter(k.kind, failures);
        tx.set(lockPath(k), {
          failures: lock.reset ? 0 : failures,
          windowStart: fresh ? now : num(f.windowStart),
          lockedUntil: lock.ms > 0 ? now + lock.ms : num(f.lockedUntil),
        });
        return lock.ms > 0;
      })) || locked;
  }
  return locked;
}

/**
 * A successful sign-in clears its pair's and its account's counts (not the address's: one good
 * account must not reset it).
 */
export async function clearFailures(store: DocumentStore, keys: LockKey[]): Promise<void> {
  for (const key of keys) if (key.kind !== "address") await clearKey(store, key);
}

async function clearKey(store: DocumentStore, key: LockKey): Promise<void> {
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
