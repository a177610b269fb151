// Where accounts sign in from, as a review signal: the sign-in address and the app's device id
// (an id the app makes once per install and keeps), each kept only as a keyed hash, so the
// database never holds either in the clear and a hash cannot be reversed by trying every address
// without the key. Per hash, the accounts seen with it in the last SHARED_WINDOW_DAYS days; a
// redemption reads how many others share the requester's (two point reads, no scan). Loopback
// and private addresses are not recorded.

import crypto from "node:crypto";
import net from "node:net";
import { Timestamp } from "@kivora/protocol";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export type MarkKind = "address" | "device";

/** Server-private: the key of the hashes, made once per database. */
const KEY_PATH = "_secrets/signInMarks";
/** Server-private, per user: the hashes of the latest sign-in. */
export const signInMarksPath = (uid: string): string => `signInMarks/${uid}`;
/** Server-private, per hash: the accounts seen with it, uid → last sign-in (milliseconds). */
export const sharedMarkPath = (kind: MarkKind, hash: string): string => `sharedSignIns/${kind}-${hash}`;

/** Accounts count as sharing a mark when both signed in with it within this many days. */
export const SHARED_WINDOW_DAYS = 30;
/** The most accounts kept per mark (the newest); far beyond any threshold a rule uses. */
const MAX_ACCOUNTS = 100;
const DAY_MS = 86_400_000;

// Addresses that say nothing about who signs in: this machine, and private networks (a proxy the
// cloud does not trust to name the client would make every account share its address).
const UNTELLING = new net.BlockList();
UNTELLING.addSubnet("127.0.0.0", 8, "ipv4");
UNTELLING.addSubnet("10.0.0.0", 8, "ipv4");
UNTELLING.addSubnet("172.16.0.0", 12, "ipv4");
UNTELLING.addSubnet("192.168.0.0", 16, "ipv4");
UNTELLING.addSubnet("169.254.0.0", 16, "ipv4");
UNTELLING.addAddress("::1", "ipv6");
UNTELLING.addSubnet("fc00::", 7, "ipv6");
UNTELLING.addSubnet("fe80::", 10, "ipv6");

/** Whether `address` tells accounts apart (a public address). */
export function tellingAddress(address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  const family = net.isIP(plain);
  return family !== 0 && !UNTELLING.check(plain, family === 4 ? "ipv4" : "ipv6");
}

export interface SignInPlace {
  /** The address the sign-in came from, as the cloud saw it (behind trusted proxies: the client's). */
  address: string | null;
  /** The app's id of its install; absent from older apps. */
  deviceId: string | null;
}

type Accounts = Record<string, number>;

function recent(accounts: unknown, now: number): Accounts {
  const out: Accounts = {};
  if (accounts === null || typeof accounts !== "object") return out;
  for (const [uid, at] of Object.entries(accounts as Record<string, unknown>)) {
    if (typeof at === "number" && now - at <= SHARED_WINDOW_DAYS * DAY_MS) out[uid] = at;
  }
  return out;
}

/**
 * Notes where accounts sign in, under keyed hashes. Built once per process (features.ts): it keeps
 * the database's key once read.
 */
export class SignInMarks {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly store: DocumentStore) {}

  async markOf(kind: MarkKind, value: string): Promise<string> {
    const key = await this.keyOf();
    return crypto.createHmac("sha256", key).update(`${kind}:${value}`).digest("base64url").slice(0, 32);
  }

  /** Notes this sign-in's address and device under `uid` (its own transaction: never the record's). */
  async record(uid: string, place: SignInPlace, now: number): Promise<void> {
    const marks: Partial<Record<MarkKind, string>> = {};
    if (place.address && tellingAddress(place.address)) marks.address = await this.markOf("address", place.address);
    if (place.deviceId) marks.device = await this.markOf("device", place.deviceId);
    if (Object.keys(marks).length === 0) return;
    await runTransaction(this.store, async (tx) => {
      for (const [kind, hash] of Object.entries(marks) as [MarkKind, string][]) {
        const path = sharedMarkPath(kind, hash);
        const accounts = recent((await tx.get(path))?.fields.accounts, now);
        accounts[uid] = now;
        const kept = Object.entries(accounts)
          .sort((a, b) => b[1] - a[1])
          .slice(0, MAX_ACCOUNTS);
        tx.set(path, { accounts: Object.fromEntries(kept) });
      }
      tx.set(signInMarksPath(uid), { ...marks, at: new Timestamp(now) });
    });
  }

  private keyOf(): Promise<Buffer> {
    if (!this.key) {
      const key = runTransaction(this.store, async (tx) => {
        const stored = (await tx.get(KEY_PATH))?.fields.key;
        if (typeof stored === "string") return Buffer.from(stored, "base64");
        const made = crypto.randomBytes(32);
        tx.create(KEY_PATH, { key: made.toString("base64") });
        return made;
      });
      this.key = key;
      // A failed read is tried again by the next caller.
      key.catch(() => {
        if (this.key === key) this.key = null;
      });
    }
    return this.key;
  }
}

/** How many other accounts signed in lately with the address and the device of `uid`'s latest sign-in. */
export async function sharedAccounts(
  store: DocumentStore,
  uid: string,
  now: number,
): Promise<Record<MarkKind, number>> {
  const marks = (await store.get(signInMarksPath(uid)))?.fields ?? {};
  const count = async (kind: MarkKind): Promise<number> => {
    const hash = marks[kind];
    if (typeof hash !== "string") return 0;
    const accounts = recent((await store.get(sharedMarkPath(kind, hash)))?.fields.accounts, now);
    return Object.keys(accounts).filter((other) => other !== uid).length;
  };
  const [address, device] = await Promise.all([count("address"), count("device")]);
  return { address, device };
}

/** Removes `uid` from every mark it left (an account being deleted), inside `tx`. */
export async function forgetSignInPlaces(tx: Transaction, uid: string): Promise<void> {
  const own = await tx.get(signInMarksPath(uid));
  if (!own) return;
  for (const kind of ["address", "device"] as const) {
    const hash = own.fields[kind];
    if (typeof hash !== "string") continue;
    const path = sharedMarkPath(kind, hash);
    const accounts = (await tx.get(path))?.fields.accounts;
    if (accounts === null || typeof accounts !== "object" || Array.isArray(accounts)) continue;
    const rest = Object.fromEntries(Object.entries(accounts).filter(([other]) => other !== uid));
    if (Object.keys(rest).length === 0) tx.delete(path);
    else tx.set(path, { accounts: rest });
  }
  tx.delete(own.path);
}
