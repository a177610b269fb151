// Daily earning limits per user and source. A credit that would take the day's earnings of its
// source over the limit is not lost: it is recorded as held ("pending review" in the user's
// history) and changes no balance until an operator releases it, once. The day is the UTC day.
//
// The limits are numbers in the app variables (`vars set dailyLimitActivities 300`); an unset or
// malformed one is its default here.

import {
  APP_VARIABLES_PATH,
  Increment,
  cloudVariableDefault,
  Timestamp,
  type BalanceField,
  type LedgerLine,
  type LedgerSource,
} from "@kivora/protocol";
import { EARNED_DAY_COLLECTION } from "../store/indexes.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore, StoredDocument } from "../store/types.ts";
import { lineOf, type BalanceChange, type BalanceChanged, type Ledger } from "./ledger.ts";

/** What the user is told a review usually takes: of a held credit, and of a held payment request. */
export const REVIEW_DAYS = 3;

/** Coins per user per UTC day, by what earned them; each offerwall partner has its own day. */
export const EARNING_LIMITS = {
  /** Wheel spins, scratch cards and captchas together: 18 uses a day pay at most ~60 coins. */
  activities: { variable: "dailyLimitActivities", coins: cloudVariableDefault("dailyLimitActivities") },
  /** Per offerwall partner (adjoe, AdGem, ayeT-Studios), each on its own: a few large offers a day. */
  offerwall: { variable: "dailyLimitOfferwall", coins: cloudVariableDefault("dailyLimitOfferwall") },
  /** Invitation credits (20 per friend who redeems the code, 10 for redeeming one): 10 friends a day. */
  referral: { variable: "dailyLimitReferral", coins: cloudVariableDefault("dailyLimitReferral") },
} as const;

type LimitKind = keyof typeof EARNING_LIMITS;

/**
 * Below this share of the limit (and for a credit of at most FAST_CREDIT_SHARE of it) the day's
 * sum is not read in the transaction; see `earn`.
 */
const FAST_SHARE = 0.5;
const FAST_CREDIT_SHARE = 0.1;

/** Which limit a credit of `source` counts against (with the partner for an offerwall); none for the rest. */
export function limitOf(source: LedgerSource): { kind: LimitKind; key: string } | null {
  switch (source) {
    case "wheel":
    case "scratch":
    case "captcha":
      return { kind: "activities", key: "activities" };
    case "adjoe":
    case "adgem":
    case "ayet":
      return { kind: "offerwall", key: `offerwall-${source}` };
    case "referral":
      return { kind: "referral", key: "referral" };
    default:
      return null;
  }
}

export const utcDay = (now: number): string => new Date(now).toISOString().slice(0, 10);

export { EARNED_DAY_COLLECTION };
/** Server-private: what `uid` earned on `day` from the source of `key`, credited (held ones not). */
export const earnedDayPath = (uid: string, day: string, key: string): string =>
  `${EARNED_DAY_COLLECTION}/${uid}-${day}-${key}`;
/** Server-private: the user's held credits, one document each, named like ledger lines. */
export const heldCreditsPath = (uid: string): string => `heldCredits/${uid}/entries`;

export interface Earned extends BalanceChanged {
  /** The held credit's id when the limit held it back (nothing was applied then). */
  heldId: string | null;
  /** That credit as the user's history shows it ("pending review"). */
  held?: LedgerLine;
}

async function limitFor(tx: Transaction, kind: LimitKind): Promise<number> {
  const value = (await tx.get(APP_VARIABLES_PATH))?.fields[EARNING_LIMITS[kind].variable];
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : EARNING_LIMITS[kind].coins;
}

/**
 * Credits an earning through the ledger, within its source's daily limit: at the limit it is
 * still credited, over it the whole credit is held. Debits and sources without a limit pass through.
 */
export async function earn(
  tx: Transaction,
  ledger: Ledger,
  uid: string,
  change: BalanceChange,
  now: number,
): Promise<Earned> {
  const limit = limitOf(change.source);
  if (!limit || change.amount <= 0 || change.field !== "coins") {
    return { ...(await ledger.change(tx, uid, change, now)), heldId: null };
  }
  const path = earnedDayPath(uid, utcDay(now), limit.key);
  const allowed = await limitFor(tx, limit.kind);
  // Far below the limit a credit only adds to the day's sum, so credits arriving together do not
  // make each other retry (as the ledger's credits do not). Near it, the sum is read in the
  // transaction, so credits arriving together never pass the limit between them.
  const committed = (await tx.peek(path))?.fields.coins;
  // (The day's first credit makes the sum, so it reads: an increment needs a document.)
  if (
    typeof committed === "number" &&
    committed + change.amount <= allowed * FAST_SHARE &&
    change.amount <= allowed * FAST_CREDIT_SHARE
  ) {
    tx.update(path, { coins: new Increment(change.amount) });
    return { ...(await ledger.change(tx, uid, change, now)), heldId: null };
  }
  const day = await tx.get(path);
  const earned = typeof day?.fields.coins === "number" ? day.fields.coins : 0;
  if (earned + change.amount > allowed) {
    const heldId = ledger.ids.next(now);
    tx.create(`${heldCreditsPath(uid)}/${heldId}`, {
      field: change.field,
      amount: change.amount,
      source: change.source,
      reference: change.reference,
      at: new Timestamp(now),
      reason: `over the daily limit of ${allowed} coins for ${limit.key} (${earned} earned already)`,
      status: "held",
    });
    const held: LedgerLine = {
      id: heldId,
      source: change.source,
      field: change.field,
      amount: change.amount,
      at: now,
      held: true,
    };
    return { applied: 0, shortfall: 0, line: null, heldId, held };
  }
  // The day and the uid ride along for the comparison with all users' day sums (risk.ts).
  tx.set(path, { coins: earned + change.amount, day: utcDay(now), uid });
  return { ...(await ledger.change(tx, uid, change, now)), heldId: null };
}

/** A held credit as the user's history shows it: "pending review". */
export function heldLineOf(doc: StoredDocument): LedgerLine | null {
  const line = doc.fields.status === "held" ? lineOf(doc) : null;
  return line && { ...line, held: true };
}

/** The user's credits still held, newest first. */
export async function heldCredits(store: DocumentStore, uid: string): Promise<StoredDocument[]> {
  return (await store.list(heldCreditsPath(uid))).filter((d) => d.fields.status === "held").reverse();
}

export type Released = { released: true; line: LedgerLine } | { released: false; reason: string };

/**
 * Moves a held credit into the balance, once: the credit is marked released and its ledger line
 * written in one transaction, so a second release finds it released and changes nothing.
 * `alsoInTx` writes the operator's audit line in the same transaction.
 */
export function releaseHeldCredit(
  ledger: Ledger,
  uid: string,
  heldId: string,
  now: number,
  alsoInTx?: (tx: Transaction, held: StoredDocument) => Promise<void>,
): Promise<Released> {
  const path = `${heldCreditsPath(uid)}/${heldId}`;
  return runTransaction(ledger.store, async (tx): Promise<Released> => {
    const held = await tx.get(path);
    if (!held) return { released: false, reason: `no held credit ${heldId} for ${uid}` };
    if (held.fields.status !== "held") return { released: false, reason: `${heldId} was released before` };
    const f = held.fields;
    tx.update(path, { status: "released", releasedAt: new Timestamp(now) });
    const { line } = await ledger.change(
      tx,
      uid,
      {
        field: f.field as BalanceField,
        amount: f.amount as number,
        source: f.source as LedgerSource,
        reference: `released:${String(f.reference)}`,
      },
      now,
    );
    await alsoInTx?.(tx, held);
    return { released: true, line: line! };
  });
}

/** Marks a still-held credit reversed by its partner: it can no longer be released. */
export async function cancelHeldCredit(tx: Transaction, uid: string, heldId: string): Promise<void> {
  const path = `${heldCreditsPath(uid)}/${heldId}`;
  if ((await tx.get(path))?.fields.status === "held") tx.update(path, { status: "reversed" });
}
