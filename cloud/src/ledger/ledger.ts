// The earnings ledger. `Ledger.change` is the one way server code changes "coins" or "saldo": it
// applies the change to the user document and writes the ledger line in the same transaction, so
// the lines of a user always add up to the stored balance. Everything here is server-private: the
// access rules give clients nothing under "ledger".
//
// A credit reads nothing but the user's debt (a document that exists only while they owe): it
// increments the balance and the ledger's sums and adds its line, so credits arriving together
// never make each other retry. A debit reads the balance (a precondition of its commit) to
// refuse, or clamp, what would go below zero; a partner's take-back may leave a debt instead.
//
// A debt: a take-back of coins already spent leaves the coins balance below zero, and
// `debts/{uid}` says how much is owed (always -coins while coins < 0). Every later coins credit
// repays it first: its line records how much of it went to the debt ("repaid").

import {
  Increment,
  Timestamp,
  userPath,
  type BalanceField,
  type Fields,
  type LedgerLine,
  type LedgerSource,
  type UpdateFields,
  type Value,
} from "@kivora/protocol";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import { TimeOrderedIds } from "../store/ids.ts";
import { StoreError, type DocumentStore, type StoredDocument } from "../store/types.ts";

export const LEDGER = "ledger";
/** Per user: how many lines there are and what they add up to, per balance. */
export const ledgerHeadPath = (uid: string): string => `${LEDGER}/${uid}`;
export const ledgerLinesPath = (uid: string): string => `${LEDGER}/${uid}/entries`;

export const HeadFields = {
  count: "count",
  coins: "coins",
  saldo: "saldo",
  /** Coins credited that count as earned: positive coins lines other than "opening" and "refund". */
  earned: "earned",
  /** Lines whose source is "chargeback". */
  chargebacks: "chargebacks",
} as const;

/** Whether a line counts towards the head's `earned`. */
export const countsAsEarned = (field: unknown, amount: unknown, source: unknown): amount is number =>
  field === "coins" && typeof amount === "number" && amount > 0 && source !== "opening" && source !== "refund";

/** The head's running totals of what the review signals read; null on a head written before they were kept. */
export function headTotals(head: Fields): { earned: number; chargebacks: number } | null {
  const earned = head[HeadFields.earned];
  const chargebacks = head[HeadFields.chargebacks];
  return typeof earned === "number" && typeof chargebacks === "number" ? { earned, chargebacks } : null;
}

/** The totals of `lines`, summed oldest first (as the lines were written). */
export function totalsOf(lines: readonly StoredDocument[]): { earned: number; chargebacks: number } {
  let earned = 0;
  let chargebacks = 0;
  for (const { fields: f } of lines) {
    if (f.source === "chargeback") chargebacks++;
    if (countsAsEarned(f.field, f.amount, f.source)) earned += f.amount;
  }
  return { earned, chargebacks };
}

/** Server-private: what `uid` owes after a take-back of coins already spent; absent while nothing. */
export const DEBTS = "debts";
export const debtPath = (uid: string): string => `${DEBTS}/${uid}`;
/** Below this a debt is repaid (amounts are doubles: 0.1 + 0.2 must not leave a debt of 4e-17). */
const SETTLED = 1e-9;

export interface BalanceChange {
  field: BalanceField;
  /** Positive credits, negative debits; never 0. */
  amount: number;
  source: LedgerSource;
  /** What caused it: a request id, a partner's transaction id, a granted use. Server-side only. */
  reference: string;
  /**
   * What a debit does when the balance does not cover it: "refuse" (the default) throws
   * BalanceTooLow; "clamp" takes what is there and reports the rest as the shortfall; "debt"
   * (a partner's take-back, coins only) takes it all and leaves what is missing as a debt.
   */
  belowZero?: "refuse" | "clamp" | "debt";
}

export interface BalanceChanged {
  /** What was applied (a clamped debit applies less than asked). */
  applied: number;
  /** What a clamped debit could not take. */
  shortfall: number;
  /** The line written, as the user sees it; null when nothing was applied. */
  line: LedgerLine | null;
}

export class NoSuchUser extends Error {}
export class BalanceTooLow extends Error {}

/** A balance as every reader takes it: through its text form, as a floating-point number; absent is 0. */
export function balanceOf(fields: Fields, field: BalanceField): number {
  const value: Value | undefined = fields[field];
  if (value === undefined || value === null) return 0;
  const parsed = typeof value === "number" || typeof value === "string" ? Number(String(value).trim()) : Number.NaN;
  if (!Number.isFinite(parsed)) throw new Error(`the user document's ${field} is not a number`);
  return parsed;
}

/** What a line says about a debt: how much of a credit repaid it, or what a take-back left owed. */
interface DebtNote {
  repaid?: number;
  owed?: number;
}

function lineFields(
  change: BalanceChange,
  amount: number,
  now: number,
  shortfall: number,
  debt: DebtNote = {},
): Fields {
  const line: Fields = {
    source: change.source,
    field: change.field,
    amount,
    reference: change.reference,
    at: new Timestamp(now),
  };
  if (shortfall > 0) line.shortfall = shortfall;
  if (debt.repaid !== undefined) line.repaid = debt.repaid;
  if (debt.owed !== undefined) line.owed = debt.owed;
  return line;
}

/**
 * The ledger of one store: `change` is the one way server code changes a balance. Built once per
 * process (server.ts) and handed down, since it remembers which users' ledgers exist and orders
 * the ids of the lines it writes.
 */
export class Ledger {
  /** Ids of the lines written here, in the order they were written. */
  readonly ids = new TimeOrderedIds();
  private readonly readyHeads = new Set<string>();
  // Debits of one user in one transaction continue from each other, not from the first read.
  private readonly pendingDebits = new WeakMap<Transaction, Map<string, Record<BalanceField, number>>>();
  // So do the debt's changes (a transaction's second read answers the first read's snapshot).
  private readonly pendingDebts = new WeakMap<Transaction, Map<string, number>>();

  constructor(readonly store: DocumentStore) {}

  /**
   * Makes sure `uid` has a ledger: a user from before the ledger gets their balances as its first
   * lines ("opening"). Its own transaction, idempotent, so a transaction body may call it.
   */
  async ensure(uid: string, now: number): Promise<void> {
    const { store } = this;
    if (this.readyHeads.has(uid)) return;
    // Looked for outside a transaction first: one that reads the user document (changed by every
    // credit) only to find the head made keeps colliding with concurrent credits and gives up.
    const found = await store.get(ledgerHeadPath(uid));
    if (found) {
      if (!headTotals(found.fields)) await this.addTotals(uid);
      this.readyHeads.add(uid);
      return;
    }
    await runTransaction(store, async (tx) => {
      const [user, head] = await Promise.all([tx.get(userPath(uid)), tx.get(ledgerHeadPath(uid))]);
      if (!user) throw new NoSuchUser(`no user document for ${uid}`);
      if (head) return;
      const sums = { coins: balanceOf(user.fields, "coins"), saldo: balanceOf(user.fields, "saldo") };
      let count = 0;
      for (const field of ["coins", "saldo"] as const) {
        if (sums[field] === 0) continue;
        count++;
        const opening: BalanceChange = { field, amount: sums[field], source: "opening", reference: "opening balance" };
        tx.create(`${ledgerLinesPath(uid)}/${this.ids.next(now)}`, lineFields(opening, sums[field], now, 0));
      }
      tx.create(ledgerHeadPath(uid), {
        [HeadFields.count]: count,
        ...sums,
        [HeadFields.earned]: 0,
        [HeadFields.chargebacks]: 0,
      });
    }).catch(async (error: unknown) => {
      // Lost to concurrent requests of the same user: fine once one of them made the head.
      if (!(error instanceof StoreError && error.code === "CONTENTION") || !(await store.get(ledgerHeadPath(uid)))) {
        throw error;
      }
    });
    this.readyHeads.add(uid);
  }

  /**
   * Gives a head written before the running totals were kept its totals, from one scan of the
   * lines. Every change updates the head with its line, so a change landing between the head's
   * read and the commit fails the commit's precondition and the scan runs again.
   */
  private async addTotals(uid: string): Promise<void> {
    await runTransaction(this.store, async (tx) => {
      const head = await tx.get(ledgerHeadPath(uid));
      if (!head || headTotals(head.fields)) return;
      const totals = totalsOf(await this.store.list(ledgerLinesPath(uid)));
      tx.update(ledgerHeadPath(uid), {
        [HeadFields.earned]: totals.earned,
        [HeadFields.chargebacks]: totals.chargebacks,
      });
    });
  }

  /**
   * Changes one balance of `uid` inside `tx` and writes its ledger line. Throws NoSuchUser when
   * the user has no document, and BalanceTooLow for a refused debit (nothing is queued then).
   */
  async change(tx: Transaction, uid: string, change: BalanceChange, now: number): Promise<BalanceChanged> {
    if (!Number.isFinite(change.amount) || change.amount === 0) {
      throw new Error(`a balance change needs a finite amount other than 0, got ${change.amount}`);
    }
    await this.ensure(uid, now);
    let applied = change.amount;
    let shortfall = 0;
    const debt: DebtNote = {};
    if (change.amount > 0 && change.field === "coins") {
      const owed = await this.owedIn(tx, uid);
      if (owed > 0) {
        debt.repaid = Math.min(owed, change.amount);
        await this.setOwed(tx, uid, owed - debt.repaid, now, change.reference);
      }
    }
    if (change.amount < 0) {
      const user = await tx.get(userPath(uid));
      if (!user) throw new NoSuchUser(`no user document for ${uid}`);
      let perTx = this.pendingDebits.get(tx);
      if (!perTx) this.pendingDebits.set(tx, (perTx = new Map()));
      const taken = perTx.get(uid) ?? { coins: 0, saldo: 0 };
      const before = balanceOf(user.fields, change.field) + taken[change.field];
      if (before + change.amount < 0 && change.belowZero === "debt" && change.field === "coins") {
        debt.owed = -(before + change.amount);
        await this.setOwed(tx, uid, debt.owed, now, change.reference);
      } else if (before + change.amount < 0) {
        if (change.belowZero !== "clamp") {
          throw new BalanceTooLow(`${change.field} ${before} does not cover ${-change.amount}`);
        }
        applied = -Math.max(before, 0);
        shortfall = -change.amount + applied;
      }
      taken[change.field] += applied;
      perTx.set(uid, taken);
      if (applied === 0) return { applied: 0, shortfall, line: null };
    }
    // An update fails the commit when the user document is missing, so no line is ever orphaned.
    tx.update(userPath(uid), { [change.field]: new Increment(applied) });
    const sums: UpdateFields = { [HeadFields.count]: new Increment(1), [change.field]: new Increment(applied) };
    if (countsAsEarned(change.field, applied, change.source)) sums[HeadFields.earned] = new Increment(applied);
    if (change.source === "chargeback") sums[HeadFields.chargebacks] = new Increment(1);
    tx.update(ledgerHeadPath(uid), sums);
    const id = this.ids.next(now);
    tx.create(`${ledgerLinesPath(uid)}/${id}`, lineFields(change, applied, now, shortfall, debt));
    const line: LedgerLine = { id, source: change.source, field: change.field, amount: applied, at: now, ...debt };
    return { applied, shortfall, line };
  }

  /** What `uid` owes now, within `tx`; 0 when no debt. */
  private async owedIn(tx: Transaction, uid: string): Promise<number> {
    const known = this.pendingDebts.get(tx)?.get(uid);
    if (known !== undefined) return known;
    const owed = (await tx.get(debtPath(uid)))?.fields.owed;
    return typeof owed === "number" && owed > 0 ? owed : 0;
  }

  private async setOwed(tx: Transaction, uid: string, owed: number, now: number, reference: string): Promise<void> {
    const before = await this.owedIn(tx, uid);
    let perTx = this.pendingDebts.get(tx);
    if (!perTx) this.pendingDebts.set(tx, (perTx = new Map()));
    perTx.set(uid, owed);
    if (owed <= SETTLED) {
      if (before > 0) tx.delete(debtPath(uid));
      return;
    }
    const since = before > 0 ? (await tx.get(debtPath(uid)))?.fields.since : undefined;
    tx.set(debtPath(uid), {
      uid,
      owed,
      since: since instanceof Timestamp ? since : new Timestamp(now),
      updated: new Timestamp(now),
      reference,
    });
  }
}

/** What `uid` owes (0 when nothing), read outside any transaction. */
export async function debtOf(store: DocumentStore, uid: string): Promise<number> {
  const owed = (await store.get(debtPath(uid)))?.fields.owed;
  return typeof owed === "number" && owed > 0 ? owed : 0;
}

/** A stored line as the user sees it (no reference: that is the operator's). */
export function lineOf(doc: StoredDocument): LedgerLine | null {
  const f = doc.fields;
  if (typeof f.amount !== "number") return null;
  return {
    id: doc.path.slice(doc.path.lastIndexOf("/") + 1),
    source: f.source as LedgerSource,
    field: f.field as BalanceField,
    amount: f.amount,
    at: f.at instanceof Timestamp ? f.at.millis : 0,
    ...(typeof f.repaid === "number" && { repaid: f.repaid }),
    ...(typeof f.owed === "number" && { owed: f.owed }),
  };
}

export interface LedgerPage {
  docs: StoredDocument[];
  /** The `before` of the next older page, or null. */
  next: string | null;
}

const idOf = (doc: StoredDocument) => doc.path.slice(doc.path.lastIndexOf("/") + 1);

/** The lines older than the line `before` (the newest when absent), newest first: ids sort by time. */
export async function ledgerPage(
  store: DocumentStore,
  uid: string,
  limit: number,
  before?: string,
): Promise<LedgerPage> {
  const collection = ledgerLinesPath(uid);
  const page = await store.query({
    collection,
    direction: "desc",
    limit,
    ...(before !== undefined && { after: { path: `${collection}/${before}` } }),
  });
  const last = page.docs[page.docs.length - 1];
  return { docs: page.docs, next: page.next && last ? idOf(last) : null };
}
